/*
 * Renders the loading dialog to static markup and checks its text, spinner and lack of buttons.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { LoadingDialog } from './loading_dialog';

it('runs the waiting hint straight on after the message, with the spinner above it', () => {
  const html = renderToStaticMarkup(LoadingDialog({ message: 'Memeriksa database ...' }));
  expect(html).toContain('>Memeriksa database ..., Mohon tunggu 0 - 5 menit...</p>');
  // Position in the markup stands for position on screen, as the dialog stacks its content in a
  // column.
  expect(html.indexOf('role="progressbar"')).toBeLessThan(html.indexOf('Memeriksa'));
  expect(html).toMatch(/class="fading-circle" style="width:45px;height:45px/);
  expect(html).toContain('animation-duration:1200ms');
  expect(html).not.toContain('<button');
});
