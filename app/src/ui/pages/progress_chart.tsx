// A chart of "Kemajuan", drawn by uPlot on a canvas as wide as its place: a line of points (each
// exam's score in percent) or bars (the grades of each day). Its colours are the theme's, read as
// values (a canvas takes no custom property), the darker ones when the phone asks for more
// contrast; it is drawn again when that setting or the width changes. Loaded with the page only.
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { fontFamily, themeColors, type ThemeColorName } from '../components/theme';

export interface ChartSeries {
  /** Ascending: an exam's number, or a day's start in seconds since the epoch. */
  readonly x: readonly number[];
  readonly y: readonly number[];
}

const moreContrast = '(prefers-contrast: more)';

function colour(name: ThemeColorName): string {
  const more = typeof matchMedia === 'function' && matchMedia(moreContrast).matches;
  return more ? themeColors[name].more : themeColors[name].standard;
}

function options(kind: 'score' | 'count', width: number, label: string): uPlot.Options {
  const line = colour(kind === 'score' ? 'blueBox' : 'blueColor');
  const text = colour('blackColor');
  const grid = colour('greyColor');
  const font = `12px ${fontFamily}`;
  const axis = (values?: uPlot.Axis['values']): uPlot.Axis => ({
    stroke: text,
    font,
    grid: { stroke: grid, width: 0.5 },
    ticks: { stroke: grid, width: 1, size: 4 },
    ...(values ? { values } : {}),
  });
  const day = (v: number) => new Date(v * 1000).toLocaleDateString('id-ID', { day: 'numeric', month: 'short' });
  return {
    width,
    height: 180,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      // Exams by their number, in the order taken; days by their time, a bar each.
      x: kind === 'score' ? { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] } : { time: false, range: (_u, min, max) => [min - 43_200, max + 43_200] },
      y: kind === 'score' ? { range: [0, 100] } : { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.15))] },
    },
    axes: [
      kind === 'score'
        ? {
            ...axis((_u, splits) => splits.map((v) => String(v))),
            // A line per exam while they are few, else every few.
            splits: (u) => {
              const xs = u.data[0] as number[];
              const every = Math.ceil(xs.length / 8);
              return xs.filter((_, i) => i % every === 0);
            },
            label: 'Ujian ke',
            labelFont: font,
            labelSize: 20,
          }
        : {
            ...axis((_u, splits) => splits.map(day)),
            // The days with grades, a label every few once they are many.
            splits: (u) => {
              const xs = u.data[0] as number[];
              const every = Math.ceil(xs.length / 4);
              return xs.filter((_, i) => i % every === 0);
            },
          },
      { ...axis((_u, splits) => splits.map((v) => (kind === 'score' ? `${v}%` : String(v)))), size: 48 },
    ],
    series: [
      {},
      kind === 'score'
        ? { label, stroke: line, width: 3, points: { show: true, size: 9, stroke: line, fill: line } }
        : { label, stroke: line, fill: line, width: 0, paths: uPlot.paths.bars!({ size: [0.6, 40] }), points: { show: false } },
    ],
  };
}

export default function ProgressChart({ kind, series, label }: { kind: 'score' | 'count'; series: ChartSeries; label: string }) {
  const place = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = place.current;
    if (!element) return;
    const data: uPlot.AlignedData = [[...series.x], [...series.y]];
    let chart: uPlot | null = null;
    const draw = () => {
      chart?.destroy();
      chart = new uPlot(options(kind, Math.max(200, element.clientWidth), label), data, element);
    };
    draw();
    let width = element.clientWidth;
    const resized = new ResizeObserver(() => {
      if (element.clientWidth !== width) {
        width = element.clientWidth;
        chart?.setSize({ width: Math.max(200, width), height: 180 });
      }
    });
    resized.observe(element);
    const contrast = typeof matchMedia === 'function' ? matchMedia(moreContrast) : null;
    contrast?.addEventListener('change', draw);
    return () => {
      resized.disconnect();
      contrast?.removeEventListener('change', draw);
      chart?.destroy();
    };
  }, [kind, series, label]);
  return <div ref={place} data-testid={`progress-chart-${kind}`} data-points={series.x.length} role="img" aria-label={label} style={{ width: '100%', minWidth: 0 }} />;
}
