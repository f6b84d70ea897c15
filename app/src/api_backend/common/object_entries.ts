// The entries of a JSON object in the order its text gives them. A parsed object cannot say that:
// JavaScript puts integer-like keys first, in numeric order, whatever the text's order was.
import { asObject } from '../../model/json_fields';

/** The index just past the JSON string that starts at `from` (a '"'). */
function stringEnd(text: string, from: number): number {
  let at = from + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) throw new SyntaxError('Unterminated string in JSON');
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/** The keys of the outermost object, in the text's order (repeats included). The text is valid JSON. */
function outerKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectingKey = false;
  for (let at = 0; at < text.length; ) {
    const c = text.charCodeAt(at);
    if (c === 0x22) {
      const end = stringEnd(text, at);
      if (depth === 1 && expectingKey) {
        keys.push(JSON.parse(text.slice(at, end)) as string);
        expectingKey = false;
      }
      at = end;
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth === 1) expectingKey = c === 0x7b;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === 0x2c && depth === 1) {
      expectingKey = true;
    }
    at++;
  }
  return keys;
}

/**
 * The entries of the JSON object in `text`, in the text's order; a key given twice keeps its first
 * place and its last value, as JSON.parse keeps it. Throws a SyntaxError for text that is not JSON
 * and a TypeError (naming `record`) for JSON that is not an object.
 */
export function objectEntriesInOrder(text: string, record: string): [string, unknown][] {
  const object = asObject(JSON.parse(text), record);
  const seen = new Set<string>();
  const entries: [string, unknown][] = [];
  for (const key of outerKeys(text)) {
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push([key, object[key]]);
  }
  return entries;
}
