// "Pesan dari sekolah": the home page's entry with its count of unread replies, and the screen
// where the student writes to the school and reads the replies under each message.
import type { Page } from '@playwright/test';
import { AppShell } from './app_shell';

export class SchoolMessagesPageModel {
  readonly app: AppShell;

  constructor(readonly page: Page) {
    this.app = new AppShell(page);
  }

  /** The entry on the home page. */
  entry() {
    return this.app.route('HomePage').getByTestId('school-messages-entry');
  }

  unreadText() {
    return this.entry().getByTestId('school-messages-unread');
  }

  get root() {
    return this.app.route('SchoolMessagesPage');
  }

  field() {
    return this.root.getByLabel('Tulis pesan untuk sekolah');
  }

  sendButton() {
    return this.root.getByRole('button', { name: 'Kirim', exact: true });
  }

  notice() {
    return this.root.getByTestId('school-message-notice');
  }

  aboutClass() {
    return this.root.getByTestId('school-message-class');
  }

  messages() {
    return this.root.getByTestId('school-message');
  }

  message(text: string) {
    return this.messages().filter({ hasText: text });
  }

  replies(text: string) {
    return this.message(text).getByTestId('school-reply');
  }

  backButton() {
    return this.root.getByRole('button', { name: 'Kembali' });
  }
}
