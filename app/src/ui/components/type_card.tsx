/*
 * Draws a full-width button that shows a title and calls `onTap` when pressed.
 */
import { blackColorWithOpacity, blackTextStyle, bold, greyColor, whiteColor } from './theme';

export interface TypeCardProps {
  title: string;
  onTap: () => void;
}

/** A choice card: the title centred in a white box at least 70 tall. */
export function TypeCard({ title, onTap }: TypeCardProps) {
  // The shared text style is spread first, so the bold weight after it replaces its regular one.
  // The height is a minimum: a title that wraps makes the card taller.
  return (
    <button
      type="button"
      className="pressable"
      onClick={onTap}
      style={{
        ...blackTextStyle,
        fontWeight: bold,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        minHeight: 70,
        padding: 8,
        background: whiteColor,
        border: `1px solid ${greyColor}`,
        borderRadius: 10,
        boxShadow: `0 1px 0 0.2px ${blackColorWithOpacity(0.6)}`,
        textAlign: 'center',
      }}
    >
      {title}
    </button>
  );
}
