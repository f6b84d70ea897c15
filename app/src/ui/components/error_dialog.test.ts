/*
 * Checks the error dialog in two ways without a browser: through a real AppNavigator, to see which
 * route "Ok" removes, and as static markup, to see what is drawn. The navigator is installed
 * globally because showErrorDialog looks it up itself, and it is taken away after each case.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, setNavigator } from '../../platform/navigator';
import { ErrorDialog, showErrorDialog, type ErrorDialogProps } from './error_dialog';

afterEach(() => setNavigator(null));

describe('ErrorDialog', () => {
  it('"Ok" closes only the dialog, not the page beneath it', () => {
    const nav = new AppNavigator(null);
    setNavigator(nav);
    nav.push({ name: 'ChatPage', render: () => null });
    const handle = showErrorDialog('Kamera belum siap, harap tunggu beberapa detik');
    // Something opened above the dialog meanwhile must not be what "Ok" closes.
    nav.push({ name: 'Later', kind: 'dialog', render: () => null });
    const dialog = nav.getSnapshot().find((r) => r.options.name === 'ErrorDialog')!;
    expect(dialog.options.kind).toBe('dialog');
    // Calling render() only creates the element, so its onOk can be invoked from the props with no
    // DOM or click.
    (dialog.options.render() as ReactElement<ErrorDialogProps>).props.onOk();
    expect(nav.routes.map((r) => r.name)).toEqual(['ChatPage', 'Later']);
    expect(handle.isOpen).toBe(false);
  });

  it('shows the message and one "Ok"', () => {
    const html = renderToStaticMarkup(ErrorDialog({ message: 'Kamera belum siap', onOk: () => {} }));
    expect(html).toContain('>Kamera belum siap</p>');
    // With the g flag, match returns each whole button, so comparing against a one-item array also
    // fails on a second button.
    expect(html.match(/<button[^>]*>([^<]*)<\/button>/g)).toEqual([expect.stringContaining('>Ok</button>')]);
    expect(html).toContain('background:var(--nautora-error-ok-color, #D9435E)');
  });
});
