import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { blueAccent, bold, cardShadow, greyColor, regular, textStyle, whiteColor } from './theme';

export interface TabBox {
  label: string;
  /** The position of the first label equal to this one. */
  index: number;
  selected: boolean;
  width: number;
}

/**
 * The boxes of a tab row on a screen of the given width: each is width ÷ n − 20 wide, so the row
 * leaves 20 per label to spread around them. Fewer than two labels make no row at all.
 */
export function cardMenuTabLayout(labels: readonly string[], selectedIndex: number, screenWidth: number): TabBox[] {
  if (labels.length < 2) return [];
  // Rows of more labels than the screen has room for get boxes of no width rather than negative.
  const width = Math.max(0, screenWidth / labels.length - 20);
  return labels.map((label) => {
    const index = labels.indexOf(label);
    return { label, index, selected: index === selectedIndex, width };
  });
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The width of the screen, followed as the window changes size. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth,
    () => 360,
  );
}

export interface CardMenuTabProps {
  labels: readonly string[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

const labelSize = 14;
const smallestLabelSize = 9;

/**
 * A tab's label at the text size, made smaller only when one of its words is wider than the box:
 * labels wrap between words, never inside one.
 */
function TabLabel({ text, weight }: { text: string; weight: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const span = ref.current;
    if (!span) return;
    const fit = () => {
      let size = labelSize;
      span.style.fontSize = `${size}px`;
      while (span.scrollWidth > span.clientWidth && size > smallestLabelSize) {
        size -= 0.5;
        span.style.fontSize = `${size}px`;
      }
    };
    fit();
    // Measure again when the box changes size (a rotation, a page shown again after being hidden)
    // and once the app's font has arrived, which is wider than the fallback.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    observer?.observe(span);
    let live = true;
    void document.fonts?.ready.then(() => live && fit());
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [text, weight]);
  return (
    <span ref={ref} style={{ display: 'block', overflow: 'hidden', overflowWrap: 'normal', fontSize: labelSize }}>
      {text}
    </span>
  );
}

/** A row of selectable tabs; the caller keeps the selected index and redraws with the new one. */
export function CardMenuTab({ labels, selectedIndex, onSelect }: CardMenuTabProps) {
  const boxes = cardMenuTabLayout(labels, selectedIndex, useScreenWidth());
  if (boxes.length === 0) return null;
  return (
    <div role="tablist" style={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center', width: '100%' }}>
      {boxes.map((box) => (
        <button
          key={box.index}
          type="button"
          role="tab"
          aria-selected={box.selected}
          className="pressable touch-target"
          onClick={() => onSelect(box.index)}
          style={{
            ...textStyle,
            width: box.width,
            flex: 'none',
            padding: '8px 2px',
            borderRadius: 5,
            border: `1px solid ${box.selected ? whiteColor : blueAccent}`,
            background: box.selected ? blueAccent : whiteColor,
            color: box.selected ? whiteColor : greyColor,
            fontWeight: box.selected ? bold : regular,
            boxShadow: cardShadow,
            textAlign: 'center',
            overflow: 'hidden',
          }}
        >
          <TabLabel text={box.label} weight={box.selected ? bold : regular} />
        </button>
      ))}
    </div>
  );
}
