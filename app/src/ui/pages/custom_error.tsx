import { config } from '../../config';
import { links, withQueryParam } from '../../platform/links';
import type { ErrorDetails } from '../../platform/navigator';
import { themeColor } from '../components/theme';

/** The report text, laid out exactly as the support chat expects it; absent parts read "null". */
export function buildReport(details: ErrorDetails): string {
  return (
    details.summary +
    '. \nLib : ' +
    String(details.library) +
    ' \nException : ' +
    String(details.exception) +
    '\nStack: ' +
    String(details.stack)
  );
}

export function reportLink(details: ErrorDetails, reportChatLink = config.reportChatLink): string {
  return withQueryParam(reportChatLink, 'text', buildReport(details));
}

/** Hands the prefilled report to the chat application; nothing is sent without the user. */
export function sendReport(details: ErrorDetails): void {
  links()
    .openExternal(reportLink(details))
    .catch(() => {
      // A link that cannot be opened is not the user's problem to read about.
    });
}

export function CustomError({ details }: { details: ErrorDetails }) {
  return (
    <div
      data-testid="custom-error"
      style={{
        background: '#ffffff',
        minHeight: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        padding: 16,
      }}
    >
      <div style={{ textAlign: 'center' }}>
        <h1 style={{ color: '#000000', fontSize: 21, fontWeight: 'bold', textAlign: 'center', margin: 0 }}>
          Oups! Something went wrong!
        </h1>
        <div style={{ height: 12 }} />
        <p style={{ color: '#000000', fontSize: 14, textAlign: 'center', margin: 0 }}>
          We encountered an error and we&apos;ve notified our engineering team about it. Sorry for the inconvenience
          caused.
        </p>
        <button
          type="button"
          onClick={() => sendReport(details)}
          style={{
            font: 'inherit',
            display: 'block',
            textAlign: 'left',
            color: themeColor('reportLinkColor'),
            fontStyle: 'italic',
            textDecoration: 'underline',
            background: 'none',
            border: 'none',
            padding: 0,
            cursor: 'pointer',
          }}
        >
          Send Report
        </button>
      </div>
    </div>
  );
}
