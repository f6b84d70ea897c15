/*
 * Sends answer pieces through the server's `eventLine` and back through the app's own splitter and
 * parser, and expects the same text. A real stop line follows the pieces, so a piece misread as a
 * stop or an error shows up as a marker before the last event.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, parseAnswerLine } from '../../../app/src/api_backend/endpoint/openai';
import { eventLine } from '../routes/answer.ts';
import { safePieces } from './sse_pieces.ts';

/** What the app makes of the lines the server writes for these pieces, read with its own parser. */
function appEvents(pieces: string[]): string[] {
  const lines = new LineSplitter();
  const text = pieces.map((piece) => eventLine({ content: piece })).join('') + eventLine('stopped');
  return [...lines.push(text), ...lines.end()].map(parseAnswerLine).filter((event): event is string => event !== null);
}

/**
 * Near misses and repeats of both markers: `safePieces` cuts ">>error : >>error : " into ">>",
 * "error : >>" and "error : ", none of which holds the mark.
 */
const awkward = [
  'stopped',
  'data: stopped',
  '>>error : ',
  'Jawaban >>error : bukan galat',
  '>>error : >>error : ',
  '>>>>error : error : ',
  'data: x',
  'data: >>error : stopped',
  'stopped>>error : stopped',
  ' stopped ',
  '',
  'Garis\r\nbaru\rdan\nlagi',
  'data:\u0020 and data:',
  'Kapal ⚓ berlabuh',
];

describe('answer pieces as the app reads them', () => {
  it.each(awkward)('%j reaches the app as text and reads the same', (piece) => {
    const events = appEvents([piece]);
    expect(events.at(-1)).toBe('stopped');
    const answer = events.slice(0, -1);
    expect(answer.filter((event) => event === 'stopped' || event.includes('>>error : '))).toEqual([]);
    // Compared joined, since one piece may arrive as several events: "stopped" comes as "stop" and
    // "ped".
    expect(answer.join('')).toBe(piece);
  });

  it('keeps an answer made of awkward pieces in one run unchanged', () => {
    const events = appEvents(awkward);
    expect(events.slice(0, -1).join('')).toBe(awkward.join(''));
    // The list itself holds "stopped", so a count of one means only the closing line ended the
    // answer.
    expect(events.filter((event) => event === 'stopped')).toHaveLength(1);
  });

  it('sends an ordinary piece as one line, and error lines as they are', () => {
    expect(safePieces('Halo')).toEqual(['Halo']);
    expect(eventLine({ content: 'Halo' })).toBe('data: {"content":"Halo"}\n\n');
    // An error's content keeps its inner mark uncut, as the whole event is to be read as an error
    // anyway.
    expect(parseAnswerLine(eventLine({ status: 'error', content: 'stopped >>error : x' }).trim())).toBe('>>error : stopped >>error : x');
  });
});
