// A ring of twelve dots that fade in turn, one turn per cycle.
import './components.css';

/**
 * Sets both the spacing and the timing: 360 / 12 = 30 degrees between neighbours, and 1200 / 12 =
 * 100 ms.
 */
const dots = 12;

export interface FadingCircleProps {
  color: string;
  size: number;
  /** One full turn of the fade, in milliseconds. */
  cycleMs?: number;
}

export function FadingCircle({ color, size, cycleMs = 1200 }: FadingCircleProps) {
  // Dots scale with the ring: a size of 45 gives dots 6.75 px wide.
  const dot = size * 0.15;
  // The delays are negative, so each dot starts partway through its fade and the ring is in step
  // from the first frame. At 1200 ms, dot 0 gets -1200 ms, dot 3 gets -900 ms and dot 11 gets -100
  // ms.
  return (
    <div role="progressbar" aria-label="Memuat" className="fading-circle" style={{ width: size, height: size, position: 'relative' }}>
      {Array.from({ length: dots }, (_, i) => (
        <span
          key={i}
          style={{
            position: 'absolute',
            inset: 0,
            transform: `rotate(${(360 / dots) * i}deg)`,
          }}
        >
          <span
            className="fading-circle-dot"
            style={{
              display: 'block',
              margin: '0 auto',
              width: dot,
              height: dot,
              borderRadius: '50%',
              background: color,
              animationDuration: `${cycleMs}ms`,
              animationDelay: `${(cycleMs / dots) * i - cycleMs}ms`,
            }}
          />
        </span>
      ))}
    </div>
  );
}
