// The answer that is streaming in, kept as the lines it has so far, so that drawing one more piece
// touches only the last line instead of the whole text.

export class AnswerBuffer {
  /** Lines ended by "\n", without it. */
  private readonly _lines: string[] = [];
  private _tail = '';
  private _length = 0;
  /** The ended lines joined, kept until a line ends: the text is read again for every piece. */
  private _joined: string | null = null;

  append(piece: string): void {
    if (piece === '') return;
    this._length += piece.length;
    let start = 0;
    for (let end = piece.indexOf('\n'); end >= 0; end = piece.indexOf('\n', start)) {
      this._lines.push(this._tail + piece.slice(start, end));
      this._tail = '';
      this._joined = null;
      start = end + 1;
    }
    this._tail += piece.slice(start);
  }

  get length(): number {
    return this._length;
  }

  get isEmpty(): boolean {
    return this._length === 0;
  }

  /** The ended lines; the array grows in place, so copy it before keeping it. */
  get lines(): readonly string[] {
    return this._lines;
  }

  /** The last line, not (yet) ended by "\n". */
  get tail(): string {
    return this._tail;
  }

  toString(): string {
    if (this._lines.length === 0) return this._tail;
    this._joined ??= `${this._lines.join('\n')}\n`;
    return this._joined + this._tail;
  }
}

/**
 * The buffer's lines with the white space around the whole text removed, as they are drawn: blank
 * lines at either end are left out, the first and last lines are trimmed. Walks in from both
 * ends only as far as the first non-blank line, so its cost does not grow with the answer.
 */
export function trimmedLines(buffer: AnswerBuffer): string[] {
  const all = buffer.lines;
  const count = all.length + 1;
  const at = (i: number) => (i < all.length ? all[i] : buffer.tail);
  let first = 0;
  while (first < count && at(first).trim() === '') first++;
  if (first === count) return [];
  let last = count - 1;
  while (last > first && at(last).trim() === '') last--;
  const lines: string[] = [];
  for (let i = first; i <= last; i++) lines.push(at(i));
  lines[0] = lines[0].trimStart();
  lines[lines.length - 1] = lines[lines.length - 1].trimEnd();
  return lines;
}
