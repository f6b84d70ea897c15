// Standard base64 (with padding) of raw bytes, as the question bank stores its pictures. Encoded
// in slices of whole 3-byte groups, so that no slice needs padding and a large picture never
// becomes one huge intermediate string.
const sliceBytes = 3 * 8192;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += sliceBytes) {
    const slice = bytes.subarray(start, start + sliceBytes);
    let binary = '';
    for (let i = 0; i < slice.length; i += 4096) binary += String.fromCharCode(...slice.subarray(i, i + 4096));
    parts.push(btoa(binary));
  }
  return parts.join('');
}
