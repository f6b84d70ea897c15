// The app reads each event line by its own rules: a piece whose text is exactly "stopped" would end
// the answer, and one holding ">>error : " would turn it into an error. Such a piece is sent as
// two pieces that the app appends back together, so the answer reads the same.

const errorMark = '>>error : ';
const stopMarker = 'stopped';

/** The pieces to send for one piece of the model's answer; joined, they give the piece back. */
export function safePieces(piece: string): string[] {
  const parts: string[] = [];
  let rest = piece;
  // Cut between ">>" and "error : ": neither half holds the mark, and no new mark can form.
  for (let at = rest.indexOf(errorMark); at >= 0; at = rest.indexOf(errorMark)) {
    parts.push(rest.slice(0, at + 2));
    rest = rest.slice(at + 2);
  }
  parts.push(rest);
  return parts.flatMap((part) => (part === stopMarker ? ['stop', 'ped'] : [part]));
}
