// The assistant page: the question-type chooser, the conversation with its status item, the input
// bar, the bank results and the connectivity banner.
import { expect, type Locator, type Page } from '@playwright/test';
import { AppShell } from './app_shell';

export class ChatPageModel {
  readonly app: AppShell;

  constructor(readonly page: Page) {
    this.app = new AppShell(page);
  }

  get root() {
    return this.page.getByTestId('chat-page').last();
  }

  title() {
    return this.root.getByRole('heading', { level: 1 });
  }

  banner() {
    return this.root.getByTestId('connectivity-banner');
  }

  chooser() {
    return this.root.getByTestId('chat-chooser');
  }

  typeCard(label: string) {
    return this.chooser().getByRole('button', { name: label, exact: true });
  }

  conversation() {
    return this.root.getByTestId('chat-conversation');
  }

  input() {
    return this.root.getByTestId('chat-input');
  }

  sendButton() {
    return this.root.getByRole('button', { name: 'Kirim', exact: true });
  }

  clearButton() {
    return this.root.getByRole('button', { name: 'Hapus', exact: true });
  }

  cameraButton() {
    return this.root.getByRole('button', { name: 'Kamera', exact: true });
  }

  messages(role?: 'user' | 'assistant') {
    const all = this.root.getByTestId('chat-message');
    return role ? all.and(this.root.locator(`[data-role="${role}"]`)) : all;
  }

  status() {
    return this.root.getByTestId('chat-status');
  }

  /** The streaming (or failed) answer's text. */
  answerText() {
    return this.status().getByTestId('answer-text');
  }

  thinking() {
    return this.status().filter({ hasText: 'Thinking ...' });
  }

  cancelWaiting() {
    return this.root.getByRole('button', { name: 'Batal', exact: true });
  }

  sendReport() {
    return this.status().getByText('Send Report', { exact: true });
  }

  /** In the input bar, where the send control was, while an answer is asked for or streams. */
  stopButton() {
    return this.root.getByRole('button', { name: 'Hentikan', exact: true });
  }

  inputBar() {
    return this.root.getByTestId('chat-input-bar');
  }

  /** The system's own text in an answer's place, or after the part of an answer that arrived. */
  systemText() {
    return this.status().getByTestId('answer-system-text');
  }

  /** The line that says the bank has no question for the typed text. */
  noMatch() {
    return this.root.getByTestId('bank-no-match');
  }

  /** Beside a failed answer. */
  retryButton() {
    return this.status().getByRole('button', { name: 'Coba lagi', exact: true });
  }

  results() {
    return this.root.getByTestId('bank-result');
  }

  resultImages() {
    return this.root.getByTestId('bank-result-image').locator('img');
  }

  marks() {
    return this.results().locator('mark');
  }

  /** The bubble of a question kept to be sent once the server can be reached. */
  queued() {
    return this.root.getByTestId('chat-queued');
  }

  cancelQueued() {
    return this.queued().getByRole('button', { name: 'Batalkan', exact: true });
  }

  /** The bar's control that lists the class's kept conversations. */
  historyButton() {
    return this.root.getByRole('button', { name: 'Riwayat percakapan', exact: true });
  }

  /** The number of answers that arrived unread, on the history control. */
  unreadBadge() {
    return this.historyButton().getByTestId('unread-badge');
  }

  /** The kept conversations' list, over the assistant page. */
  get history() {
    return this.page.locator('[data-route="ChatHistoryPage"]');
  }

  keptConversations() {
    return this.history.getByTestId('kept-conversation');
  }

  keptConversation(firstQuestion: string) {
    return this.keptConversations().filter({ has: this.page.getByTestId('kept-conversation-question').getByText(firstQuestion, { exact: true }) });
  }

  /** Opens a kept conversation from the list by its first question. */
  async openKept(firstQuestion: string): Promise<void> {
    await this.keptConversation(firstQuestion).getByTestId('kept-conversation-question').click();
    await expect(this.history).toHaveCount(0);
  }

  /** "Hapus percakapan" on a kept conversation: its confirmation, open. */
  async askDeleteKept(firstQuestion: string): Promise<Locator> {
    await this.keptConversation(firstQuestion).getByRole('button', { name: 'Hapus percakapan', exact: true }).click();
    const dialog = this.page.getByTestId('DeleteConversationDialog');
    await expect(dialog).toBeVisible();
    return dialog;
  }

  /** "Hapus percakapan" on a kept conversation, confirmed. */
  async deleteKept(firstQuestion: string): Promise<void> {
    const dialog = await this.askDeleteKept(firstQuestion);
    await dialog.getByRole('button', { name: 'Hapus', exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }

  /** Waits until the page has had its first connectivity report and shows its main layer. */
  async waitForOpen(): Promise<void> {
    await expect(this.banner()).toBeVisible();
  }

  async chooseType(label: string): Promise<void> {
    await this.typeCard(label).click();
    await expect(this.conversation()).toBeVisible();
  }

  /** Types as the student does, one key at a time. */
  async type(text: string): Promise<void> {
    await this.input().pressSequentially(text);
  }

  async ask(text: string): Promise<void> {
    await this.input().fill(text);
    await this.sendButton().click();
  }

  /** Holds a finger on the element for `ms` (touch events through the browser's input layer). */
  async longPress(target: Locator, ms = 800): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('The element to press is not on the screen');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await this.page.waitForTimeout(ms);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  /**
   * Starts recording, in the page, every text the answer bubble shows (one entry per change), and
   * whether it was ever drawn as plain text (before the Markdown renderer was there).
   */
  async recordAnswerGrowth(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { __answerTexts: seen, __answerDrawnPlain: false });
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="answer-text"]')?.textContent ?? '';
        if (text !== '' && text !== seen[seen.length - 1]) seen.push(text);
        if (document.querySelector('[data-testid="answer-text"] > p') !== null) Object.assign(window, { __answerDrawnPlain: true });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  async answerGrowth(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __answerTexts: string[] }).__answerTexts);
  }

  async answerDrawnPlain(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as { __answerDrawnPlain: boolean }).__answerDrawnPlain);
  }

  /** Records, in the page, every text written to the clipboard. */
  async recordCopies(): Promise<void> {
    await this.page.evaluate(() => {
      const copies: string[] = [];
      Object.assign(window, { __copies: copies });
      const write = navigator.clipboard.writeText.bind(navigator.clipboard);
      navigator.clipboard.writeText = (text: string) => (copies.push(text), write(text));
    });
  }

  async copies(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __copies: string[] }).__copies);
  }

  /**
   * Records the URL of every request the page makes from now on; `requestsUntilNow` then gives
   * those made so far. The browser reports requests in the order the page made them, so a
   * request the page makes last marks the point: whatever the page had asked for before it has
   * been reported by then.
   */
  recordRequests(): void {
    this.page.on('request', (request) => this._requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
  }

  private readonly _requests: string[] = [];
  private _marks = 0;

  async requestsUntilNow(): Promise<string[]> {
    const mark = `/health/live?mark=${++this._marks}`;
    const marked = this.page.waitForRequest((request) => request.url().endsWith(mark));
    await this.page.evaluate((url) => void fetch(url, { cache: 'no-store' }), mark);
    await marked;
    return this._requests.filter((request) => request !== 'GET /health/live');
  }

  /** Records the links the page asks the platform to open outside the app. */
  async recordOpenedLinks(): Promise<void> {
    await this.page.evaluate(() => {
      const opened: string[] = [];
      Object.assign(window, { __openedLinks: opened });
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
  }

  async openedLinks(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __openedLinks: string[] }).__openedLinks);
  }
}
