// A clip shape for a rectangular area with a clear window in its middle: two rectangles filled
// with the even-odd rule, the centred hole first, then the whole area. What is clipped with it is
// drawn everywhere except in the hole.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export class CenterHolePath {
  constructor(
    readonly holeHeight: number,
    readonly holeWidth: number,
  ) {}

  /** The hole and the area, in that order, for an area of the given size. */
  rects(width: number, height: number): [Rect, Rect] {
    const hole: Rect = {
      left: width / 2 - this.holeWidth / 2,
      top: height / 2 - this.holeHeight / 2,
      right: width / 2 + this.holeWidth / 2,
      bottom: height / 2 + this.holeHeight / 2,
    };
    return [hole, { left: 0, top: 0, right: width, bottom: height }];
  }

  /** SVG path data of the two rectangles; fill it with the even-odd rule. */
  getClip(width: number, height: number): string {
    return this.rects(width, height)
      .map((r) => `M${r.left} ${r.top}H${r.right}V${r.bottom}H${r.left}Z`)
      .join('');
  }

  /** The CSS `clip-path` value for an element of the given size. */
  clipPath(width: number, height: number): string {
    return `path(evenodd, '${this.getClip(width, height)}')`;
  }
}
