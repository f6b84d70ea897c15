// The subject list of one class, its class action bar, the bank check's dialogs and download
// prompt, and the first look at the assistant page that the bar opens.
import { expect, type Page } from '@playwright/test';
import { TabbedRouteModel } from './tabbed_route';

export class SubjectListPageModel extends TabbedRouteModel {
  constructor(page: Page) {
    super(page, 'SubjectListPage');
  }

  title() {
    return this.root.getByRole('heading', { level: 1 });
  }

  /** The heading bands of the shown material, in order. */
  bands() {
    return this.root.getByTestId('subject-grouping-band');
  }

  generalSubject() {
    return this.root.getByTestId('general-subject').getByTestId('card-item');
  }

  /** The text of a class whose subjects never came with no connection, with its "Refresh". */
  needsConnection() {
    return this.root.getByTestId('subjects-need-connection');
  }

  refreshButton() {
    return this.needsConnection().getByRole('button', { name: 'Refresh', exact: true });
  }

  actionButton() {
    return this.root.getByTestId('class-action-bar').getByRole('button');
  }

  /** The count on the bar of the assistant's answers that arrived unread. */
  unreadAnswers() {
    return this.root.getByTestId('class-action-bar').getByTestId('unread-answers');
  }

  loadingDialog() {
    return this.page.getByTestId('LoadingDialog');
  }

  somethingsWrong() {
    return this.page.getByTestId('SomethingsWrong');
  }

  prompt() {
    return this.page.getByTestId('ConfirmationDialog');
  }

  promptMessage() {
    return this.prompt().getByTestId('confirmation-message');
  }

  /** The prompt's offer of the photo reader beside the bank, and its check box. */
  readerOffer() {
    return this.prompt().getByTestId('reader-beside-bank');
  }

  readerCheckBox() {
    return this.readerOffer().getByRole('checkbox');
  }

  promptButton(label: 'Cancel' | 'Download' | 'Lewati') {
    return this.prompt().getByRole('button', { name: label, exact: true });
  }

  downloadProgress() {
    return this.prompt().getByTestId('download-progress');
  }

  /** The prompt's line of how far its download has come ("12 dari 221 soal, 5 gambar"). */
  downloadCount() {
    return this.prompt().getByTestId('download-count');
  }

  chatPage() {
    return this.page.locator('[data-testid="chat-page"]');
  }

  mainTopicPage() {
    return this.app.route('PokokBahasanListPage');
  }

  /**
   * Whether the assistant page searches the question bank: where it lists its parameters, the
   * listed value; otherwise typing a word of the bank shows bank results exactly when it is on.
   */
  async expectBankSearch(on: boolean, word = 'bendera'): Promise<void> {
    await expect(this.chatPage()).toBeVisible();
    const listed = this.chatPage().getByTestId('chat-search-question-bank');
    if ((await listed.count()) > 0) {
      await expect(listed).toHaveText(String(on));
      return;
    }
    await this.chatPage().getByTestId('chat-input').fill(word);
    if (on) await expect(this.chatPage().getByTestId('bank-results')).toBeVisible();
    else await expect(this.chatPage().getByTestId('bank-results')).toHaveCount(0);
  }

  /** Waits for the page's own transitions (not the endless heading band) to end, for a screenshot. */
  async settle(): Promise<void> {
    await this.page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
  }

  /** Starts recording the text of every toast shown from now on, in order. */
  async recordToasts(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { __toasts: seen });
      const known = new WeakSet<Element>();
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-sonner-toast].toast-note')) {
          if (known.has(el)) continue;
          known.add(el);
          seen.push(el.textContent ?? '');
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  }

  async toasts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  }
}
