import { blackTextStyle, bold, cardShadow, whiteColor } from './theme';

export interface CardItemViewProps {
  title: string;
  onTap: () => void;
}

/** The list card of a class or a subject: the book picture and the title; the whole card is tappable. */
export function CardItemView({ title, onTap }: CardItemViewProps) {
  return (
    <button
      type="button"
      className="pressable"
      data-testid="card-item"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '12px 16px 12px 12px',
        background: whiteColor,
        border: 'none',
        borderRadius: '0 12px 12px 0',
        boxShadow: cardShadow,
        textAlign: 'left',
      }}
    >
      <img src="/assets/images/book.png" alt="" width={40} height={40} style={{ width: 40, height: 'auto', flex: 'none', objectFit: 'contain' }} />
      <span style={{ ...blackTextStyle, fontSize: 14, fontWeight: bold, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{title}</span>
    </button>
  );
}
