// The entries beside "Latihan soal" on the subject list of a class whose bank is stored: "Ujian
// coba", "Soal ditandai" and "Kemajuan", each opening its page.
import type { CSSProperties } from 'react';
import type { ModelClass } from '../../model/model_class';
import { blackColorWithOpacity, blueBox, cardShadow, semiBold, textStyle, whiteColor } from '../components/theme';
import { examTitle, openExamPage } from './exam_page';
import { openMarkedPage } from './marked_page';
import { markedTitle } from './marked_page_state';
import { openProgressPage, progressTitle } from './progress_page';

const entryStyle: CSSProperties = {
  ...textStyle,
  // A third of a 320 px screen holds "Kemajuan" whole at 12 px; wider screens get 14 px.
  fontSize: 'clamp(12px, 3.8vw, 14px)',
  fontWeight: semiBold,
  color: blueBox,
  background: whiteColor,
  border: `1px solid ${blackColorWithOpacity(0.15)}`,
  borderRadius: 10,
  boxShadow: cardShadow,
  padding: '8px 4px',
  minHeight: 44,
  cursor: 'pointer',
  // Broken between words only: a word cut in two reads as two.
  overflowWrap: 'normal',
};

export function PracticeEntries({ modelClass }: { modelClass: ModelClass }) {
  const entries: [string, string, () => void][] = [
    ['exam-entry', examTitle, () => openExamPage(modelClass)],
    ['marked-entry', markedTitle, () => openMarkedPage(modelClass)],
    ['progress-entry', progressTitle, () => openProgressPage(modelClass)],
  ];
  return (
    <nav aria-label="Latihan lain" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8, marginTop: 8 }}>
      {entries.map(([testId, title, open]) => (
        <button key={testId} type="button" data-testid={testId} onClick={open} style={entryStyle}>
          {title}
        </button>
      ))}
    </nav>
  );
}
