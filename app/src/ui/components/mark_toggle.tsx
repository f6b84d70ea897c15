// "Tandai": the toggle that marks a question to practise again ("Soal ditandai"). Its name stays
// "Tandai" and it says whether it is on (`aria-pressed`); on, its star is filled.
import type { CSSProperties } from 'react';
import { blackColor, blueBox, semiBold, textStyle, whiteColor } from './theme';

export const markText = 'Tandai';

export function MarkToggle({ pressed, onToggle, disabled = false }: { pressed: boolean | null; onToggle: () => void; disabled?: boolean }) {
  const on = pressed === true;
  const style: CSSProperties = {
    ...textStyle,
    fontSize: 14,
    fontWeight: semiBold,
    color: on ? whiteColor : blueBox,
    background: on ? blueBox : whiteColor,
    border: `2px solid ${blueBox}`,
    borderRadius: 18,
    padding: '6px 12px',
    minHeight: 36,
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    cursor: 'pointer',
    flex: 'none',
  };
  return (
    <button type="button" data-testid="mark-toggle" aria-pressed={on} disabled={disabled || pressed === null} onClick={onToggle} style={style}>
      <span aria-hidden="true" style={{ fontSize: 16, lineHeight: 1, color: on ? whiteColor : blackColor }}>
        {on ? '★' : '☆'}
      </span>
      {markText}
    </button>
  );
}
