// The kept conversations of a class, newest first: each its date and first question, opened by a
// tap, with its own delete control. Stateless: everything comes from props.
import type { CSSProperties } from 'react';
import { DeleteIcon } from './icons';
import type { IconProps } from './icons';
import { blackColor, blackTextStyle, bold, greyColor, redColor, whiteColor, whiteTextStyle, blackColorWithOpacity } from './theme';

/**
 * One row's data, ready to show: the list neither formats the date nor shortens the question,
 * except by clamping it to two lines on the screen.
 */
export interface ConversationHistoryEntry {
  /**
   * Serves as the React key and is what onOpen and onDelete receive, so it must be unique within
   * the list.
   */
  readonly id: number;
  readonly dateText: string;
  readonly firstQuestion: string;
  /** Answers that arrived while the conversation was not on screen. */
  readonly unread: number;
}

export interface ConversationHistoryListProps {
  /** Null while the list is being read. */
  entries: readonly ConversationHistoryEntry[] | null;
  onOpen: (id: number) => void;
  /**
   * Called straight from the tap, with no question asked here. The row stays until the caller
   * passes entries without it.
   */
  onDelete: (id: number) => void;
}

/**
 * Shown for an empty array only; null means the list is still being read and shows no text.
 */
export const noKeptConversationsText = 'Belum ada percakapan tersimpan untuk kelas ini.';
/**
 * Names the delete button for screen readers, since its icon carries no text. The name is the same
 * on every row.
 */
export const deleteConversationLabel = 'Hapus percakapan';

/** A clock face with an arrow turning back: what was said before. */
export function HistoryIcon({ color = 'currentColor', size = 24 }: IconProps) {
  // Hidden from screen readers, so a control showing only this icon needs a name of its own.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3 3.5V8h4.5" />
      <path d="M12 7.5V12l3 2" />
    </svg>
  );
}

/** The number of unread answers, over the corner of the control it belongs to. */
export function UnreadBadge({ count }: { count: number }) {
  // Nothing is drawn for zero or less, so callers can pass the count unchecked. The badge is
  // positioned absolutely and needs a positioned ancestor to sit on; taps pass through it to the
  // control below. 99 is shown as it is, 100 becomes "99+".
  if (count <= 0) return null;
  return (
    <span
      data-testid="unread-badge"
      style={{
        position: 'absolute',
        top: 2,
        right: 0,
        minWidth: 18,
        height: 18,
        padding: '0 5px',
        boxSizing: 'border-box',
        borderRadius: 9,
        background: redColor,
        ...whiteTextStyle,
        fontSize: 11,
        fontWeight: bold,
        lineHeight: '18px',
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      {count > 99 ? '99+' : count}
    </span>
  );
}

/**
 * Stretching makes the delete button as tall as the row, however many lines the question takes.
 */
const row: CSSProperties = {
  display: 'flex',
  alignItems: 'stretch',
  background: whiteColor,
  borderRadius: 12,
  boxShadow: `0 1px 4px ${blackColorWithOpacity(0.2)}`,
  margin: '0 12px 10px',
};

export function ConversationHistoryList({ entries, onOpen, onDelete }: ConversationHistoryListProps) {
  // Null has to be handled before the length is read. The empty busy box keeps the same test id as
  // the other two states, so the list can be found in each of them.
  if (entries === null) return <div data-testid="conversation-history" aria-busy="true" />;
  if (entries.length === 0) {
    return (
      <div data-testid="conversation-history">
        <p style={{ ...blackTextStyle, color: greyColor, textAlign: 'center', margin: '32px 24px' }}>{noKeptConversationsText}</p>
      </div>
    );
  }
  // Rows appear in the order given; nothing is sorted here, so newest first is up to the caller.
  // Opening and deleting are sibling buttons, not one inside the other, so a tap on the bin
  // doesn't also open the conversation. The unread count in a row is written in full, without the
  // badge's limit of 99.
  return (
    <ul data-testid="conversation-history" style={{ listStyle: 'none', margin: 0, padding: '12px 0' }}>
      {entries.map((entry) => (
        <li key={entry.id} data-testid="kept-conversation" style={row}>
          <button
            type="button"
            onClick={() => onOpen(entry.id)}
            style={{ flex: 1, minWidth: 0, minHeight: 56, textAlign: 'left', background: 'none', border: 'none', padding: '10px 4px 10px 14px', cursor: 'pointer' }}
          >
            <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span data-testid="kept-conversation-date" style={{ ...blackTextStyle, color: greyColor, fontSize: 12 }}>
                {entry.dateText}
              </span>
              {entry.unread > 0 && (
                <span data-testid="kept-conversation-unread" style={{ ...whiteTextStyle, fontSize: 11, fontWeight: bold, background: redColor, borderRadius: 9, padding: '0 7px' }}>
                  {entry.unread} jawaban baru
                </span>
              )}
            </span>
            <span
              data-testid="kept-conversation-question"
              style={{ ...blackTextStyle, fontSize: 15, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere', marginTop: 2 } as CSSProperties}
            >
              {entry.firstQuestion}
            </span>
          </button>
          <button
            type="button"
            aria-label={deleteConversationLabel}
            onClick={() => onDelete(entry.id)}
            style={{ flex: 'none', width: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', cursor: 'pointer' }}
          >
            <DeleteIcon color={blackColor} />
          </button>
        </li>
      ))}
    </ul>
  );
}
