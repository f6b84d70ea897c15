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

  toString(): string {
    if (this._lines.length === 0) return this._tail;
    this._joined ??= `${this._lines.join('\n')}\n`;
    return this._joined + this._tail;
  }
}
