// The frame of the practice pages ("Ujian coba", "Soal ditandai", "Kemajuan"): the band with the
// page's and the class's titles, a bar under it when the page has one, and the scrolled content
// with the page's error line and, while it loads, the spinner.
import type { ReactNode } from 'react';
import { CircularProgressIndicator } from '../components/progress_indicator';
import { bold, darkOrange, mainColor, pageFrameStyle, whiteTextStyle } from '../components/theme';
import { practiceTextStyle } from './practice_question_view';

export function PracticeFrame({
  testId,
  phase,
  title,
  classTitle,
  bar,
  errorText,
  errorTestId,
  loading,
  children,
}: {
  testId: string;
  phase?: string;
  title: string;
  classTitle: string;
  bar?: ReactNode;
  errorText: string | null;
  errorTestId?: string;
  loading: boolean;
  children?: ReactNode;
}) {
  return (
    <div data-testid={testId} data-phase={phase} style={pageFrameStyle}>
      <header style={{ background: mainColor, padding: '12px 16px', flex: 'none', textAlign: 'center' }}>
        <h1 style={{ ...whiteTextStyle, fontSize: 18, fontWeight: bold, margin: 0 }}>{title}</h1>
        <p style={{ ...whiteTextStyle, fontSize: 13, margin: '2px 0 0', overflowWrap: 'anywhere' }}>{classTitle}</p>
      </header>
      {bar}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {errorText !== null && (
          <p role="alert" data-testid={errorTestId} style={{ ...practiceTextStyle, color: darkOrange, fontSize: 14 }}>
            {errorText}
          </p>
        )}
        {loading && (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgressIndicator color={mainColor} />
          </div>
        )}
        {children}
      </div>
    </div>
  );
}
