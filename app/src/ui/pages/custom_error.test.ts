/*
 * Checks the text of the error report, the link that carries it, and the helper that adds a query
 * parameter to a link.
 */
import { describe, expect, it } from 'vitest';
import { withQueryParam } from '../../platform/links';
import { buildReport, reportLink } from './custom_error';

describe('the error report', () => {
  const exception = new Error('Nilai tidak valid');

  it('joins the details with the fixed literals, absent parts as "null"', () => {
    expect(buildReport({ summary: 'Error: Nilai tidak valid', library: 'react-dom', exception, stack: 'at a (x.ts:1)' })).toBe(
      'Error: Nilai tidak valid. \nLib : react-dom \nException : Error: Nilai tidak valid\nStack: at a (x.ts:1)',
    );
    // The exception may be any thrown value; a plain string appears without an "Error: " prefix.
    expect(buildReport({ summary: 's', library: null, exception: 'x', stack: null })).toBe('s. \nLib : null \nException : x\nStack: null');
  });

  it('arrives whole in the link\'s "text", with link-special characters', () => {
    const details = { summary: 'Error: a&b', library: null, exception, stack: 'at page?id=1#top & more + 100%' };
    const link = reportLink(details, 'http://127.0.0.1:8080/pages/report-chat');
    // Query parsing reads "+" as a space, but decodeURIComponent leaves it alone. With spaces as
    // %20 and a real plus as %2B, both decoders below return the same text.
    expect(link).not.toContain('+');
    expect(new URL(link).searchParams.get('text')).toBe(buildReport(details));
    expect(decodeURIComponent(link.split('text=')[1])).toBe(buildReport(details));
  });
});

// The parameter joins an existing query with "&", reuses a bare trailing "?", and goes before a
// fragment, since anything after "#" is not part of the query.
describe('withQueryParam', () => {
  it.each([
    ['http://h/chat', 'http://h/chat?text=a%20b'],
    ['http://h/chat?phone=62', 'http://h/chat?phone=62&text=a%20b'],
    ['http://h/chat?', 'http://h/chat?text=a%20b'],
    ['http://h/chat#x', 'http://h/chat?text=a%20b#x'],
  ])('%s', (link, expected) => {
    expect(withQueryParam(link, 'text', 'a b')).toBe(expected);
  });
});
