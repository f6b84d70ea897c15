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
 * The edit and delete buttons: a finger-sized box (44 × 44) around the 24 icon. The box reaches 10
 * past the icon into the card's padding above, below and at the right, so the card keeps its height
 * and the icon its place: 12 from the title. Two buttons side by side keep their boxes apart, which
 * puts 20 between the icons, so a tap meant for the pencil never lands on the bin.
 */
const hitOverhang = 10;
const cardPadding = 12;
const spaceBeforeIcon = 12;

function iconButton(first: boolean, last: boolean) {
  return {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    width: 24 + 2 * hitOverhang,
    height: 24 + 2 * hitOverhang,
    margin: `-${hitOverhang}px ${last ? -hitOverhang : 0}px -${hitOverhang}px ${first ? spaceBeforeIcon - hitOverhang : 0}px`,
    padding: 0,
    background: 'none',
    border: 'none',
    borderRadius: 22,
    cursor: 'pointer',
  } as const;
}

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
        padding: cardPadding,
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
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  onOpen();
                }
              }
            : undefined
        }
        style={{
          ...blackTextStyle,
          flex: 1,
          minWidth: 0,
          // The title's tap area takes the card's padding on its three outer sides, so the whole
          // strip beside the icons opens the entry, however short the title.
          margin: `-${cardPadding}px 0 -${cardPadding}px -${cardPadding}px`,
          padding: `${cardPadding}px 0 ${cardPadding}px ${cardPadding}px`,
          overflowWrap: 'anywhere',
          cursor: onOpen ? 'pointer' : undefined,
        }}
      >
        {title}
      </span>
      {onEdit && (
        <button type="button" aria-label={`Ubah ${title}`} onClick={onEdit} style={iconButton(true, !onDelete)}>
          <EditIcon color={blueColor} />
        </button>
      )}
      {onDelete && (
        <button type="button" aria-label={`Hapus ${title}`} onClick={onDelete} style={iconButton(!onEdit, true)}>
          <DeleteIcon color={redColor} />
        </button>
      )}
    </div>
  );
}
