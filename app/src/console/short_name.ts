// A row's name inside the name of its controls ("Hapus soal: Apa arti bendera …"): a screen reader's
// list of buttons tells one row's "Hapus" from another's by it, and a long question stays short.

/** The first 40 characters of a text on one line, with "…" when it went on. */
export function shortName(text: string, length = 40): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length > length ? `${chars.slice(0, length).join('').trimEnd()}…` : line;
}
