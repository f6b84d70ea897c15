// The frame both planner pages are drawn in: the title band, the heading band, the list of entries
// with the add entry as its last row, and a bar floating at the bottom centre. The list keeps room
// below its last row for the bar, so nothing ends up hidden behind it.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useSnackBarInset } from '../../platform/toast';
import { CardLearning } from '../components/card_learning';
import '../components/components.css';
import { HeadingBand } from '../components/heading_band';
import { CircularProgressIndicator } from '../components/progress_indicator';
import { bold, mainColor, pageFrameStyle, whiteTextStyle } from '../components/theme';
import type { PlannerEntry, PlannerListState } from './planner_list_state';

const barGap = 16;

export interface PlannerListViewProps<T extends PlannerEntry<T>> {
  testId: string;
  title: string;
  heading: string;
  state: PlannerListState<T>;
  addText: string;
  onOpen: (entry: T) => void;
  /** Floats at the bottom centre, above the list. */
  bar: ReactNode;
  /** The bar takes the whole width (less its own margins) instead of its own. */
  barFills?: boolean;
}

/** The height of what the ref holds, followed as it changes. */
function useHeight(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setHeight(element.getBoundingClientRect().height);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

export function PlannerListView<T extends PlannerEntry<T>>({ testId, title, heading, state, addText, onOpen, bar, barFills = false }: PlannerListViewProps<T>) {
  const snackBarInset = useSnackBarInset();
  const [barRef, barHeight] = useHeight();
  return (
    <div
      data-testid={testId}
      style={pageFrameStyle}
    >
      {/* The bands scroll away with the list, so a short screen (a phone on its side) keeps room for the rows. */}
      <div
        data-testid="planner-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', paddingBottom: barHeight + 2 * barGap + snackBarInset }}
      >
        <h1
          style={{
            ...whiteTextStyle,
            fontSize: 18,
            fontWeight: bold,
            lineHeight: 1.5,
            textAlign: 'center',
            background: mainColor,
            margin: 0,
            padding: '14px 16px',
            // Keeps the band's height when the title is empty.
            minHeight: 'calc(1lh + 28px)',
            overflowWrap: 'anywhere',
            flex: 'none',
          }}
        >
          {title}
        </h1>
        <div style={{ padding: '16px 16px 0', flex: 'none' }}>
          <HeadingBand text={heading} testId="planner-heading" />
        </div>
        {state.loading ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
            <CircularProgressIndicator color={mainColor} />
          </div>
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: '16px 16px 0' }}>
            {state.items.map((entry) => (
              <li key={entry.id ?? entry.title} data-testid="planner-entry">
                <CardLearning
                  title={entry.title}
                  onOpen={() => onOpen(entry)}
                  onEdit={() => state.updateItem(entry)}
                  onDelete={() => void state.deleteItem(entry)}
                />
              </li>
            ))}
            <li>
              <div
                role="button"
                tabIndex={0}
                data-testid="planner-add"
                className="pressable"
                onClick={() => state.addNewItem()}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    state.addNewItem();
                  }
                }}
                style={{ borderRadius: 5 }}
              >
                <CardLearning title={addText} />
              </div>
            </li>
          </ul>
        )}
      </div>
      <div
        ref={barRef}
        data-testid="planner-bar"
        style={{
          position: 'absolute',
          left: 'env(safe-area-inset-left)',
          right: 'env(safe-area-inset-right)',
          bottom: `calc(${barGap}px + env(safe-area-inset-bottom))`,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          zIndex: 1,
          // Moves up while a snack bar covers the bottom of the screen.
          transform: `translateY(${-snackBarInset}px)`,
          transition: 'transform 250ms ease-out',
        }}
      >
        {/* Only the bar itself takes taps; the list stays reachable beside it. */}
        <div style={{ pointerEvents: 'auto', maxWidth: '100%', flex: barFills ? 1 : '0 1 auto', minWidth: 0 }}>{bar}</div>
      </div>
    </div>
  );
}
