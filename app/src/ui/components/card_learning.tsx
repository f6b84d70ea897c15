/*
 * Draws one row whose parts follow from the handlers given: without `onOpen` the title is plain
 * text, and an icon without its handler is not rendered. The title and the icon buttons are
 * siblings, so a click on an icon does not also open the entry.
 */
import { DeleteIcon, EditIcon } from './icons';
import { blackTextStyle, blueColor, redColor, themeColor } from './theme';

export const cardLearningBackground = themeColor('cardLearningColor');

export interface CardLearningProps {
  title: string;
  onOpen?: () => void;
  onEdit?: () => void;
  onDelete?: () => void;
}

/**
 * The icons keep their size while a long title wraps, since only the title may shrink.
 */
const iconButton = {
  display: 'flex',
  flex: 'none',
  marginLeft: 12,
  padding: 0,
  background: 'none',
  border: 'none',
  cursor: 'pointer',
} as const;

/** An entry of the study planner: the title, then an edit and a delete icon when handlers are given. */
export function CardLearning({ title, onOpen, onEdit, onDelete }: CardLearningProps) {
  return (
    <div
      data-testid="card-learning"
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        marginBottom: 15,
        padding: 12,
        background: cardLearningBackground,
        borderRadius: 5,
      }}
    >
      <span
        role={onOpen ? 'button' : undefined}
        tabIndex={onOpen ? 0 : undefined}
        onClick={onOpen}
        onKeyDown={
          onOpen
            ? (event) => {
                // A span does not react to keys as a button does, so Enter and Space are handled
                // here.
                if (event.key === 'Enter' || event.key === ' ') {
                  // Without this, Space would also scroll the page.
                  event.preventDefault();
                  onOpen();
                }
              }
            : undefined
        }
        style={{ ...blackTextStyle, flex: 1, minWidth: 0, overflowWrap: 'anywhere', cursor: onOpen ? 'pointer' : undefined }}
      >
        {title}
      </span>
      {onEdit && (
        <button type="button" aria-label={`Ubah ${title}`} className="touch-target" onClick={onEdit} style={iconButton}>
          <EditIcon color={blueColor} />
        </button>
      )}
      {onDelete && (
        <button type="button" aria-label={`Hapus ${title}`} className="touch-target" onClick={onDelete} style={iconButton}>
          <DeleteIcon color={redColor} />
        </button>
      )}
    </div>
  );
}
