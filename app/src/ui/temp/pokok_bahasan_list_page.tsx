// The study planner's main topics of one subject. For now it shows the subject's title; the list
// comes in a later change.
import type { Subject } from '../../model/enhacement/endpoint/subject';
import type { ModelClass } from '../../model/model_class';
import { navigator } from '../../platform/navigator';
import { backgroundColor, bold, mainColor, whiteTextStyle } from '../components/theme';

export function openPokokBahasanListPage(modelClass: ModelClass, subject: Subject): void {
  navigator().push({ name: 'PokokBahasanListPage', render: () => <PokokBahasanListPage modelClass={modelClass} subject={subject} /> });
}

export function PokokBahasanListPage({ modelClass, subject }: { modelClass: ModelClass; subject: Subject }) {
  return (
    <div data-testid="pokok-bahasan-list-page" style={{ height: '100%', background: backgroundColor }}>
      <h1 style={{ ...whiteTextStyle, fontSize: 18, fontWeight: bold, textAlign: 'center', background: mainColor, margin: 0, padding: '14px 16px' }}>
        {subject.title ?? modelClass.judul}
      </h1>
    </div>
  );
}
