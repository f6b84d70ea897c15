import './components.css';

/** The indeterminate circular progress indicator that stands in for a list while it loads. */
export function CircularProgressIndicator({ color, size = 36 }: { color: string; size?: number }) {
  return (
    <svg role="progressbar" aria-label="Memuat" className="progress-ring" width={size} height={size} viewBox="0 0 44 44">
      <circle cx="22" cy="22" r="18" fill="none" strokeWidth="4" style={{ stroke: color }} strokeLinecap="round" />
    </svg>
  );
}
