// Answers cut into pieces, each piece with the drawing React makes from nothing for the answer's
// text so far: what the assistant page must show after that piece, however it drew it. Made by
// the app's own renderer, on the server side of React, and printed as JSON:
//   node --import tsx e2e/support/streamed_answers.ts
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import RichAnswerView from '../../app/src/ui/components/rich_answer/rich_answer_view';
import { numbers, sampleAnswer } from '../../app/src/ui/components/rich_answer/sample_answer';

export interface StreamedAnswer {
  readonly pieces: string[];
  /** After each piece: the inside of the answer's `.rich-answer` element. */
  readonly drawings: string[];
}

const line = 'Kapal **berlayar** ke $v = 12$, lalu *ber* belok ke `utara` ~~cepat~~ dan **a** b. ';

/** Texts whose pieces end elements after text lengthened on screen, and start them in it. */
const texts: { text: string; cuts: number[][] }[] = [
  // A mark closed right after text lengthened on screen, inside a word and after a space: the
  // lengthened text joins the mark's run, or is cut where the mark starts.
  { text: 'Kapal*ber* lalu', cuts: [[5, 9]] },
  { text: 'Kapal**ber** lalu', cuts: [[5, 10]] },
  { text: 'Kapal *ber* lalu', cuts: [[6, 10, 12]] },
  { text: 'Kapal **ber** lalu `x` y', cuts: [[6, 11, 14, 19, 22]] },
  { text: line.repeat(4), cuts: [] },
  // Plain text long enough to be drawn as several texts, with marks after it.
  { text: `${'kata '.repeat(230)}**tebal** lalu ${'lagi '.repeat(30)}$x$ selesai`, cuts: [] },
  { text: sampleAnswer, cuts: [] },
];

function piecesOf(text: string, cuts: number[]): string[] {
  const ends = [...cuts, text.length];
  return ends.map((end, i) => text.slice(i === 0 ? 0 : ends[i - 1], end));
}

function randomCuts(text: string, largest: number, next: () => number): number[] {
  const cuts: number[] = [];
  for (let end = 1 + Math.floor(next() * largest); end < text.length; end += 1 + Math.floor(next() * largest)) cuts.push(end);
  return cuts;
}

/** The answer as the page draws it from nothing while it streams, without its style sheet. */
function drawing(text: string): string {
  const markup = renderToStaticMarkup(createElement(RichAnswerView, { text: text.trim(), streaming: true }));
  const [, inside] = /^<div class="rich-answer">([\s\S]*)<\/div>$/.exec(markup.replace(/<style[^>]*>[^<]*<\/style>/, ''))!;
  return inside;
}

export function streamedAnswers(): StreamedAnswer[] {
  const next = numbers(3);
  const answers: StreamedAnswer[] = [];
  for (const { text, cuts } of texts) {
    for (const chosen of [...cuts, randomCuts(text, 1, next), randomCuts(text, 7, next)]) {
      const pieces = piecesOf(text, chosen);
      let sofar = '';
      answers.push({ pieces, drawings: pieces.map((piece) => drawing((sofar += piece))) });
    }
  }
  return answers;
}

if (import.meta.url === `file://${process.argv[1]}`) process.stdout.write(JSON.stringify(streamedAnswers()));
