// The home page: its category boxes, the service buttons around them and the dialogs they open.
import { expect, type Page } from '@playwright/test';
import { AppShell } from './app_shell';
import { SubjectListPageModel } from './subject_list_page';

export class HomePageModel {
  readonly app: AppShell;

  constructor(readonly page: Page) {
    this.app = new AppShell(page);
  }

  /** Opens the app and waits out the splash. An app already open is first walked back to its home
   *  page, where it then starts again (a start brings back the pages that were on screen). */
  async open(): Promise<void> {
    if (this.page.url().startsWith('http')) await this.app.backToHome();
    await this.app.open('/');
    await this.app.waitForHome();
  }

  get root() {
    return this.app.route('HomePage');
  }

  /** Opens the app, the category's class list and the class, and waits for its subjects. */
  async openClass(category: string, title: string): Promise<SubjectListPageModel> {
    await this.open();
    await this.box(category).click();
    await this.page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ has: this.page.getByText(title, { exact: true }) }).click();
    const subjects = new SubjectListPageModel(this.page);
    await expect(subjects.title()).toHaveText(title);
    await expect(subjects.cards().first()).toBeVisible();
    return subjects;
  }

  boxes() {
    return this.root.getByTestId('box-menu');
  }

  /**
   * Matches a substring regardless of case, so a title contained in another box's text finds both
   * boxes.
   */
  box(title: string) {
    return this.boxes().filter({ hasText: title });
  }

  async waitForBoxes(): Promise<void> {
    // Narrowed to the first box because a visibility check on several matches fails in
    // Playwright's strict mode.
    await expect(this.boxes().first()).toBeVisible();
  }

  refreshButton() {
    return this.root.getByRole('button', { name: 'Refresh', exact: true });
  }

  progress() {
    return this.root.getByRole('progressbar');
  }

  bell() {
    return this.root.getByRole('button', { name: 'Notifikasi' });
  }

  openInBrowserButton() {
    return this.root.getByRole('button', { name: 'Open in browser' });
  }

  termsLink() {
    return this.root.getByRole('button', { name: 'Terms and Condition' });
  }

  supportChatButton() {
    return this.root.getByRole('button', { name: 'Chat dukungan' });
  }

  /** The terms or any other page the app shows over itself, in its frame. */
  inAppBrowser() {
    return this.app.route('InAppBrowser');
  }

  inAppBrowserPage() {
    return this.inAppBrowser().frameLocator('iframe');
  }

  /** Taps the support button and resolves to the tab it opens, once that tab has its page. */
  async openSupportChat(): Promise<Page> {
    const opened = this.page.context().waitForEvent('page');
    await this.supportChatButton().click();
    const chat = await opened;
    await chat.waitForLoadState();
    return chat;
  }

  notificationDialog() {
    // Looked up from the app and not from the home page's root, since a dialog is a route of its
    // own.
    return this.app.route('NotificationDialog');
  }

  updateDialog() {
    return this.app.route('UpdateDialog');
  }

  snackBar(text?: string | RegExp) {
    const bars = this.page.locator('[data-sonner-toast].snack-bar');
    return text === undefined ? bars : bars.filter({ hasText: text });
  }

  /** Drags the category list down from its top with one finger, as a phone user pulls to refresh. */
  async pullToRefresh(distance = 200): Promise<void> {
    const list = this.root.getByTestId('category-list');
    const box = await list.boundingBox();
    // boundingBox gives null for an element that is not visible, and without coordinates there is
    // nothing to drag.
    if (!box) throw new Error('The category list is not on the screen');
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    // A DevTools session gives control over the separate phases of a touch; it works in Chromium
    // only.
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      // The move is split into ten equal steps: with the default distance of 200 the finger goes
      // to y + 20, y + 40 and so on up to y + 200.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
    }
    // The list of points is empty because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}
