import { useEffect, useState, useSyncExternalStore } from 'react';
import { blueAccent, bold, cardShadow, greyColor, regular, textStyle, whiteColor } from './theme';

export interface TabBox {
  label: string;
  /** The position of the first label equal to this one. */
  index: number;
  selected: boolean;
  width: number;
}

/**
 * The boxes of a tab row on a screen of the given width: each is width ÷ per line − 20 wide, so a
 * line leaves 20 per label to spread around them. One line holds every label unless the caller asks
 * for fewer per line. Fewer than two labels make no row at all.
 */
export function cardMenuTabLayout(labels: readonly string[], selectedIndex: number, screenWidth: number, perLine = labels.length): TabBox[] {
  if (labels.length < 2) return [];
  // Rows of more labels than the screen has room for get boxes of no width rather than negative.
  const width = Math.max(0, screenWidth / Math.max(1, Math.min(perLine, labels.length)) - 20);
  return labels.map((label) => {
    const index = labels.indexOf(label);
    return { label, index, selected: index === selectedIndex, width };
  });
}

/** Room for the label inside a box: its side padding and border. */
export const tabLabelInset = 2 * 4 + 2 * 1;

/**
 * How many tabs a line holds: all of them when every word of every label fits its box at the one
 * label size (measured in bold, the selected tab's weight, so that choosing a tab never moves the
 * row), else the row wraps onto two lines, then three, and so on. Labels keep their size: a long
 * material name gets a wider box on a second line rather than tiny type or a cut word.
 */
export function tabsPerLine(labels: readonly string[], screenWidth: number, wordWidth: (word: string) => number): number {
  const widest = Math.max(0, ...labels.flatMap((label) => label.split(/\s+/).filter((word) => word !== '').map(wordWidth)));
  for (let lines = 1; lines < labels.length; lines++) {
    const perLine = Math.ceil(labels.length / lines);
    if (screenWidth / perLine - 20 - tabLabelInset >= widest) return perLine;
  }
  return 1;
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

let measuringContext: CanvasRenderingContext2D | null | undefined;

/** The width of one word of a label at the label size in bold, in the app's font once it has come. */
function boldWordWidth(word: string): number {
  measuringContext ??= typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!measuringContext) return 0;
  measuringContext.font = `${bold} ${labelSize}px ${String(textStyle.fontFamily)}`;
  // Rounded up, with a pixel to spare for the layout's own rounding.
  return Math.ceil(measuringContext.measureText(word).width) + 1;
}

/** Changes each time fonts arrive, so that the words are measured again in the app's font. */
function useFontsVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts) return;
    let live = true;
    const again = () => {
      if (live) setVersion((v) => v + 1);
    };
    fonts.addEventListener('loadingdone', again);
    void fonts.ready.then(again);
    return () => {
      live = false;
      fonts.removeEventListener('loadingdone', again);
    };
  }, []);
  return version;
}

/** A row of selectable tabs; the caller keeps the selected index and redraws with the new one. */
export function CardMenuTab({ labels, selectedIndex, onSelect }: CardMenuTabProps) {
  const screenWidth = useScreenWidth();
  // Measured at every drawing (a handful of words), so again once the app's font has come.
  useFontsVersion();
  const perLine = tabsPerLine(labels, screenWidth, boldWordWidth);
  const boxes = cardMenuTabLayout(labels, selectedIndex, screenWidth, perLine);
  if (boxes.length === 0) return null;
  return (
    <div
      role="tablist"
      data-per-line={perLine}
      style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-around', alignItems: 'center', rowGap: 8, width: '100%' }}
    >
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
            // At least a finger high, the label centred in it.
            minHeight: 44,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '4px 4px',
            borderRadius: 5,
            border: `1px solid ${box.selected ? whiteColor : blueAccent}`,
            background: box.selected ? blueAccent : whiteColor,
            color: box.selected ? whiteColor : greyColor,
            fontWeight: box.selected ? bold : regular,
            boxShadow: cardShadow,
            textAlign: 'center',
          }}
        >
          {/* Lines break between words; a word longer than even a box of its own breaks too, never cut. */}
          <span style={{ display: 'block', width: '100%', fontSize: labelSize, overflowWrap: 'anywhere' }}>{box.label}</span>
        </button>
      ))}
    </div>
  );
}
