// The study planner's main-topic list, and what it shares with the topic list: the title and
// heading bands, the entries with their pencil and bin, the add entry, the add and rename dialogs,
// and the bar floating at the bottom.
import { expect, type Locator, type Page } from '@playwright/test';
import { AppShell } from './app_shell';

export class PlannerDialogModel {
  constructor(readonly root: Locator) {}

  title() {
    return this.root.getByRole('heading');
  }

  field() {
    return this.root.locator('textarea, input');
  }

  save() {
    return this.root.getByRole('button', { name: 'Save', exact: true }).click();
  }

  cancel() {
    return this.root.getByRole('button', { name: 'Cancel', exact: true }).click();
  }
}

export class PlannerListPageModel {
  readonly app: AppShell;

  constructor(
    readonly page: Page,
    readonly routeName: string,
    private readonly dialogNames: { add: string; update: string },
  ) {
    this.app = new AppShell(page);
  }

  get root() {
    return this.app.route(this.routeName);
  }

  title() {
    return this.root.getByRole('heading', { level: 1 });
  }

  heading() {
    return this.root.getByTestId('planner-heading');
  }

  progress() {
    return this.root.getByRole('progressbar');
  }

  /** The entries' titles, in list order. */
  entries() {
    return this.root.getByTestId('planner-entry');
  }

  entry(title: string) {
    return this.entries().filter({ has: this.page.getByRole('button', { name: title, exact: true }) });
  }

  addEntry() {
    return this.root.getByTestId('planner-add');
  }

  bar() {
    return this.root.getByTestId('planner-bar');
  }

  list() {
    return this.root.getByTestId('planner-list');
  }

  addDialog() {
    return new PlannerDialogModel(this.app.route(this.dialogNames.add));
  }

  renameDialog() {
    return new PlannerDialogModel(this.app.route(this.dialogNames.update));
  }

  async expectTitles(titles: string[]): Promise<void> {
    await expect(this.entries()).toHaveText(titles);
  }

  async open(title: string): Promise<void> {
    await this.root.getByRole('button', { name: title, exact: true }).click();
  }

  /** Opens the add dialog, types the title and saves; the dialog closes once it is stored. */
  async add(title: string): Promise<void> {
    await this.addEntry().click();
    const dialog = this.addDialog();
    await dialog.field().fill(title);
    await dialog.save();
    await expect(dialog.root).toHaveCount(0);
  }

  editButton(title: string) {
    return this.entry(title).getByRole('button', { name: `Ubah ${title}`, exact: true });
  }

  deleteButton(title: string) {
    return this.entry(title).getByRole('button', { name: `Hapus ${title}`, exact: true });
  }

  async startRename(title: string): Promise<PlannerDialogModel> {
    await this.editButton(title).click();
    return this.renameDialog();
  }

  async rename(title: string, to: string): Promise<void> {
    const dialog = await this.startRename(title);
    await dialog.field().fill(to);
    await dialog.save();
    await expect(dialog.root).toHaveCount(0);
  }

  async delete(title: string): Promise<void> {
    await this.deleteButton(title).click();
  }

  /** The snack bar in front, at the bottom of the screen. */
  snackBar() {
    return this.page.locator('[data-sonner-toast][data-front="true"].snack-bar');
  }
}

export class PokokBahasanListPageModel extends PlannerListPageModel {
  constructor(page: Page) {
    super(page, 'PokokBahasanListPage', { add: 'AddPokokBahasanDialog', update: 'UpdatePokokBahasanDialog' });
  }

  actionBar() {
    return this.root.getByTestId('class-action-bar');
  }
}

/**
 * What the assistant was asked when `action` opened it: the last message of the conversation it
 * posted, which is the ready-made request, character for character.
 */
export async function requestSentToAssistant(page: Page, action: () => Promise<void>): Promise<string> {
  const posted = page.waitForRequest((request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api-v1/mobile/openai');
  await action();
  const body = (await posted).postDataJSON() as { messages: { role: string; content: string }[] };
  const last = body.messages.at(-1);
  expect(last?.role).toBe('user');
  return last?.content ?? '';
}
