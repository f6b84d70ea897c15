// Pull-to-refresh around a scrolling list: pulling down from the top past a threshold (however
// short the list) runs `onRefresh` and keeps the spinner out until it is done. The gesture is
// tracked in refs and drawn straight onto the indicator, so a drag does not redraw the list; the
// data all comes from props.
import { useRef, type ReactNode, type TouchEvent } from 'react';
import { CircularProgressIndicator } from './progress_indicator';
import { whiteColor } from './theme';

/**
 * Offsets in pixels, measured after the drag is damped by 0.6. The finger must travel about 107 px
 * to reach trigger (64 / 0.6), and past 160 px the indicator stops following.
 */
const trigger = 64;
const maxPull = 96;
const restingOffset = 56;

export interface RefreshIndicatorProps {
  onRefresh: () => Promise<void>;
  color: string;
  children: ReactNode;
  testId?: string;
}

export function RefreshIndicator({ onRefresh, color, children, testId }: RefreshIndicatorProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  // startY is null while no pull is tracked; busy holds from release until the refresh settles.
  // Changing a ref causes no render.
  const gesture = useRef<{ startY: number | null; pull: number; busy: boolean }>({ startY: null, pull: 0, busy: false });

  const place = (offset: number, animate: boolean) => {
    const el = indicator.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 200ms ease-out, opacity 200ms' : 'none';
    // The 48 lifts the 40 px disc out of view at offset 0, 8 px above the top edge; at
    // restingOffset it sits 8 px below that edge.
    el.style.transform = `translate(-50%, ${offset - 48}px)`;
    el.style.opacity = offset <= 0 ? '0' : String(Math.min(1, offset / trigger));
  };

  const onTouchStart = (event: TouchEvent) => {
    const g = gesture.current;
    // A pull begins only with one finger, at the very top of the list and with no refresh running;
    // otherwise the touch is left to normal scrolling.
    if (g.busy || (scroller.current?.scrollTop ?? 0) > 0 || event.touches.length !== 1) return;
    g.startY = event.touches[0].clientY;
    g.pull = 0;
  };

  const onTouchMove = (event: TouchEvent) => {
    const g = gesture.current;
    if (g.startY === null) return;
    const dy = event.touches[0].clientY - g.startY;
    // Upward movement counts as 0. A drag of 100 px gives 60 and springs back on release, 110 px
    // gives 66 and refreshes, and 200 px gives 120, cut to 96.
    g.pull = Math.max(0, Math.min(maxPull, dy * 0.6));
    place(g.pull, false);
  };

  const onTouchEnd = () => {
    const g = gesture.current;
    if (g.startY === null) return;
    // Cleared first, so later move or end events do nothing until a new touch starts.
    g.startY = null;
    if (g.pull < trigger) {
      place(0, true);
      return;
    }
    // Set before onRefresh runs, so a second pull cannot start another refresh alongside it.
    g.busy = true;
    place(restingOffset, true);
    indicator.current?.setAttribute('data-refreshing', 'true');
    // A rejection is swallowed and the indicator retracts just as after success, so onRefresh has
    // to report its own failures.
    onRefresh()
      .catch(() => {})
      .finally(() => {
        g.busy = false;
        indicator.current?.removeAttribute('data-refreshing');
        place(0, true);
      });
  };

  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        ref={indicator}
        data-testid="refresh-indicator"
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          zIndex: 2,
          width: 40,
          height: 40,
          borderRadius: 20,
          background: whiteColor,
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: 'translate(-50%, -48px)',
          opacity: 0,
          pointerEvents: 'none',
        }}
      >
        <CircularProgressIndicator color={color} size={24} />
      </div>
      <div
        ref={scroller}
        data-testid={testId}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </div>
    </div>
  );
}
