/*
 * Draws one full-width box as a single button: the picture at the left, the title in the space
 * that remains, wrapping where it must. It keeps no state, so the caller's props alone decide what
 * is shown. The badge is positioned over the corner rather than placed in the row, so the title
 * sits at the same spot with or without it.
 */
import { cardShadow, darkBlue, greyColor, lightBlue, textStyle, whiteColor, whiteTextStyle } from './theme';

export const trainingImage = '/assets/images/training.png';

export interface BoxMenuProps {
  onTap: () => void;
  /** Accepted for the caller's sake; the box always shows the training picture. */
  image: string;
  title: string;
  /**
   * False only adds the badge: the button stays enabled and still calls `onTap`, so the caller
   * decides what a tap on a closed box does.
   */
  isOpen: boolean;
}

/** The menu box of one category on the home page; a closed one wears a "Closed" badge. */
export function BoxMenu({ onTap, title, isOpen }: BoxMenuProps) {
  return (
    <button
      type="button"
      className="pressable"
      data-testid="box-menu"
      onClick={onTap}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        marginBottom: 12,
        padding: 0,
        background: whiteColor,
        border: `1px solid ${lightBlue}`,
        borderRadius: 10,
        boxShadow: cardShadow,
        textAlign: 'left',
      }}
    >
      <img src={trainingImage} alt="" width={60} height={60} style={{ width: 60, height: 60, margin: 20, flex: 'none' }} />
      <span style={{ ...textStyle, color: greyColor, flex: 1, minWidth: 0, paddingRight: 16, overflowWrap: 'anywhere' }}>{title}</span>
      {!isOpen && (
        <span
          data-testid="closed-badge"
          style={{
            ...whiteTextStyle,
            position: 'absolute',
            top: -1,
            left: -1,
            padding: '4px 8px',
            background: darkBlue,
            borderRadius: '10px 0 0 0',
            lineHeight: 1.5,
          }}
        >
          Closed
        </span>
      )}
    </button>
  );
}
