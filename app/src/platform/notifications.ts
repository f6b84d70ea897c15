// System notifications: the student hears of an answer that arrived while the app was out of
// sight. Where the browser has none (an old WebView, an insecure address) or the student refused
// them, asking and showing do nothing and never fail. A notification is shown through the service
// worker's registration when there is one: Chromium on Android refuses `new Notification` in a
// page and takes only that way.
import { debugPrint } from './log';
import { getService, provideDefault, setService } from './registry';

/** The browser's answer, or `unsupported` where it has no notifications at all. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotificationContent {
  readonly body: string;
  /** One of this tag replaces the last one shown instead of piling up. */
  readonly tag: string;
}

export interface Notifications {
  /** The permission as it stands now. */
  permission(): NotificationPermission;
  /** Asks the student (the browser's own prompt); resolves with the answer, never rejects. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows one when permitted; false when nothing was shown. Never rejects. */
  show(title: string, content: NotificationContent): Promise<boolean>;
}

function hasNotifications(): boolean {
  return typeof Notification !== 'undefined';
}

export const browserNotifications = {
  permission(): NotificationPermission {
    return hasNotifications() ? Notification.permission : 'unsupported';
  },

  async requestPermission(): Promise<NotificationPermission> {
    if (!hasNotifications()) return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch (error) {
      debugPrint(`Notifications could not be asked for: ${String(error)}`);
      return Notification.permission;
    }
  },

  async show(title: string, content: NotificationContent): Promise<boolean> {
    if (!hasNotifications() || Notification.permission !== 'granted') return false;
    const options: NotificationOptions = { body: content.body, tag: content.tag, icon: '/icons/icon-192.png' };
    try {
      const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
      if (registration !== undefined) await registration.showNotification(title, options);
      else new Notification(title, options);
      return true;
    } catch (error) {
      debugPrint(`The notification could not be shown: ${String(error)}`);
      return false;
    }
  },
} satisfies Notifications;

provideDefault('notifications', () => browserNotifications);

export function notifications(): Notifications {
  return getService('notifications');
}

export interface CapturedNotifications extends Notifications {
  /** How many times the student was asked. */
  asked: number;
  /** What was shown, in order. */
  readonly shown: { title: string; body: string; tag: string }[];
  /** What the permission is now; a test changes it, and an ask answers with `answer`. */
  current: NotificationPermission;
  answer: NotificationPermission;
}

/** Replaces the service with one that records what is asked and shown, as a browser would answer. */
export function captureNotifications(current: NotificationPermission = 'default', answer: NotificationPermission = 'granted'): CapturedNotifications {
  const captured: CapturedNotifications = {
    asked: 0,
    shown: [],
    current,
    answer,
    permission: () => captured.current,
    requestPermission() {
      if (captured.current === 'unsupported') return Promise.resolve('unsupported');
      captured.asked++;
      if (captured.current === 'default') captured.current = captured.answer;
      return Promise.resolve(captured.current);
    },
    show(title, content) {
      if (captured.current !== 'granted') return Promise.resolve(false);
      captured.shown.push({ title, body: content.body, tag: content.tag });
      return Promise.resolve(true);
    },
  };
  setService('notifications', captured);
  return captured;
}
