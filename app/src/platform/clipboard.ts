// The system clipboard (text only).
import { getService, provideDefault } from './registry';

export interface Clipboard {
  /** Resolves once the clipboard holds the text; rejects when the platform refused it. */
  setText(text: string): Promise<void>;
}

/** Where the asynchronous clipboard is missing (pages not served over a secure origin). */
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy the text');
  } finally {
    area.remove();
  }
}

export const browserClipboard = {
  async setText(text: string): Promise<void> {
    if (globalThis.navigator?.clipboard?.writeText) {
      try {
        await globalThis.navigator.clipboard.writeText(text);
        return;
      } catch (refused) {
        // WebViews often refuse the asynchronous clipboard; the selection copy may still work.
        try {
          copyWithSelection(text);
          return;
        } catch {
          throw refused;
        }
      }
    }
    copyWithSelection(text);
  },
} satisfies Clipboard;

provideDefault('clipboard', () => browserClipboard);

export function clipboard(): Clipboard {
  return getService('clipboard');
}
