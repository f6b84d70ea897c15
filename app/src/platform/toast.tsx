// Short messages at the bottom of the screen: snack bars (a dark bar across the bottom) and toasts
// (a small rounded note). Both are drawn by one host mounted in the root view.
import { useSyncExternalStore } from 'react';
import { Toaster, toast as sonnerToast } from 'sonner';
import { getService, provideDefault, setService } from './registry';

export interface Toast {
  /** A snack bar: one line or a few across the bottom of the screen, gone after a few seconds. */
  showSnackBar(message: string): void;
  /** A toast: a short note, shown for about two seconds, or longer when `long`. */
  showToast(message: string, options?: { long?: boolean }): void;
}

const snackBarMs = 4000;
const shortToastMs = 2000;
const longToastMs = 3500;

const snackBarHost = 'snack-bar';
const toastHost = 'toast';
/** Marks the element that holds the message hosts, the only part of the page the bars change. */
const hostsMark = 'data-message-hosts';

const font = "Poppins, system-ui, 'Segoe UI', Roboto, sans-serif";

const snackBarStyle = {
  width: '100%',
  padding: '14px 16px',
  background: '#323232',
  color: '#ffffff',
  fontFamily: font,
  fontSize: 14,
  lineHeight: 1.45,
  boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.2)',
} as const;

const toastStyle = {
  padding: '10px 20px',
  background: 'rgba(50, 50, 50, 0.92)',
  color: '#ffffff',
  fontFamily: font,
  fontSize: 14,
  lineHeight: 1.4,
  textAlign: 'center',
  borderRadius: 24,
} as const;

export const sonnerMessages = {
  showSnackBar(message: string): void {
    sonnerToast(message, { toasterId: snackBarHost, duration: snackBarMs, unstyled: true, style: snackBarStyle, className: 'snack-bar' });
  },
  showToast(message: string, options?: { long?: boolean }): void {
    sonnerToast(message, {
      toasterId: toastHost,
      duration: options?.long ? longToastMs : shortToastMs,
      unstyled: true,
      style: toastStyle,
      className: 'toast-note',
    });
  },
} satisfies Toast;

provideDefault('toast', () => sonnerMessages);

export function toast(): Toast {
  return getService('toast');
}

/** Closes every snack bar and toast on screen at once (the developer console and the end-to-end
 *  tests use it to reach a clean screen without waiting out the messages' time). */
export function dismissAllMessages(): void {
  sonnerToast.dismiss();
}

/** The name of the one region the messages are announced in. */
export const messagesRegionName = 'Pesan';

/**
 * The hosts that draw the messages; the root view mounts them once, above every route. Both hosts
 * sit in one named region: each host's own live list stays unnamed, so it is no landmark of its own.
 */
export function ToastHost() {
  return (
    <section aria-label={messagesRegionName} data-message-hosts="">
      <Toaster id={snackBarHost} position="bottom-center" visibleToasts={1} offset={0} mobileOffset={0} customAriaLabel="" />
      {/* Toasts that come together (a download's progress, then "Success") stand one above the
          other: folded into a stack, the note behind shows its text through the one in front. */}
      <Toaster
        id={toastHost}
        position="bottom-center"
        visibleToasts={3}
        expand
        gap={8}
        offset={72}
        mobileOffset={{ bottom: 72, left: 32, right: 32 }}
        customAriaLabel=""
      />
    </section>
  );
}

function subscribeToSnackBars(listener: () => void): () => void {
  const observer = new MutationObserver(listener);
  // Only the hosts are watched: a page that changes its own elements (an answer streaming in, bank
  // results drawn) is not read through again for each change.
  const hosts = document.querySelector(`[${hostsMark}]`) ?? document.body;
  observer.observe(hosts, { subtree: true, childList: true, attributeFilter: ['data-removed', 'data-mounted', 'data-visible'] });
  return () => observer.disconnect();
}

function snackBarHeight(): number {
  let height = 0;
  const hosts = document.querySelector(`[${hostsMark}]`) ?? document;
  for (const bar of hosts.querySelectorAll<HTMLElement>('[data-sonner-toast].snack-bar')) {
    if (bar.dataset.removed === 'true' || bar.dataset.visible === 'false') continue;
    height = Math.max(height, bar.offsetHeight);
  }
  return height;
}

/**
 * How much of the bottom of the screen the snack bar covers (0 when none shows), so that a
 * floating button can move up out of its way.
 */
export function useSnackBarInset(): number {
  return useSyncExternalStore(subscribeToSnackBars, snackBarHeight, () => 0);
}

export interface CapturedToasts extends Toast {
  readonly snackBars: string[];
  readonly toasts: string[];
}

/** Replaces the service with one that records every message; returns the record. */
export function captureToasts(): CapturedToasts {
  const captured: CapturedToasts = {
    snackBars: [],
    toasts: [],
    showSnackBar(message) {
      captured.snackBars.push(message);
    },
    showToast(message) {
      captured.toasts.push(message);
    },
  };
  setService('toast', captured);
  return captured;
}
