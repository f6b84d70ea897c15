// What a list page says when it has nothing to show because a load did not work, with "Refresh"
// to load it again; the page places it.
import { blackTextStyle, blueColor } from '../components/theme';

export function RetryNotice({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <>
      <p style={{ ...blackTextStyle, margin: 0, textAlign: 'center', maxWidth: 320 }}>{text}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{ ...blackTextStyle, color: blueColor, fontWeight: 600, background: 'none', border: 'none', padding: '10px 12px', cursor: 'pointer' }}
      >
        Refresh
      </button>
    </>
  );
}
