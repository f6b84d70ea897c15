/*
 * Streams one answer in three growing texts, then checks that its drawings are handed over for the
 * exact final text only, and only once.
 */
import { describe, expect, it } from 'vitest';
import { StreamingAnswer } from './streaming_answer';

describe('StreamingAnswer', () => {
  it('gives the drawings of the answer that streamed to the answer kept with its whole text, once', () => {
    const streamed = new StreamingAnswer();
    for (const text of ['Kapal', 'Kapal **berlayar**\n\nke', 'Kapal **berlayar**\n\nke utara.']) {
      const { blocks } = streamed.split(text, true);
      streamed.drawing(blocks.length);
    }
    // A text that differs, here by the final full stop, must leave the streamed answer waiting for
    // the next call.
    expect(StreamingAnswer.forText('Kapal **berlayar**\n\nke utara')).not.toBe(streamed);
    const kept = StreamingAnswer.forText('Kapal **berlayar**\n\nke utara.');
    expect(kept).toBe(streamed);
    expect(kept.drawingOf(0)).toBeDefined();
    expect(kept.split('Kapal **berlayar**\n\nke utara.', false).blocks).toEqual(['Kapal **berlayar**']);
    // The match above emptied the slot, and a split with `streaming` false does not refill it.
    expect(StreamingAnswer.forText('Kapal **berlayar**\n\nke utara.')).not.toBe(streamed);
  });
});
