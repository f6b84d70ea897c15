// The screen of one class. For now it shows the class title; its subjects come in a later change.
import type { ModelClass } from '../../model/model_class';
import { backgroundColor, bold, mainColor, whiteTextStyle } from '../components/theme';

export function SubjectListPage({ modelClass }: { modelClass: ModelClass }) {
  return (
    <div data-testid="subject-list-page" style={{ height: '100%', background: backgroundColor }}>
      <h1 style={{ ...whiteTextStyle, fontSize: 18, fontWeight: bold, textAlign: 'center', background: mainColor, margin: 0, padding: '14px 16px', overflowWrap: 'anywhere' }}>
        {modelClass.judul}
      </h1>
    </div>
  );
}
