// Practising a class's stored bank: the entry on the subject list and the review page it opens,
// with its question, the answer on request, the four grades and the end screen.
import { expect, type Page } from '@playwright/test';
import { AppShell } from './app_shell';

export type GradeLabel = 'Lagi' | 'Sulit' | 'Baik' | 'Mudah';

export class ReviewPageModel {
  readonly app: AppShell;

  constructor(readonly page: Page) {
    this.app = new AppShell(page);
  }

  /** The entry on the topmost subject list. */
  entry() {
    return this.app.route('SubjectListPage').last().getByTestId('review-entry');
  }

  entryText() {
    return this.entry().getByTestId('review-entry-text');
  }

  get root() {
    return this.app.route('ReviewPage').last();
  }

  left() {
    return this.root.getByTestId('review-left');
  }

  question() {
    return this.root.getByTestId('review-question');
  }

  revealButton() {
    return this.root.getByRole('button', { name: 'Tampilkan jawaban', exact: true });
  }

  answer() {
    return this.root.getByTestId('review-answer');
  }

  gradeGroup() {
    return this.root.getByRole('group', { name: 'Seberapa ingat Anda?' });
  }

  /** A grade button, found by the name a screen reader reads: its label and when the question comes back. */
  grade(label: GradeLabel) {
    return this.gradeGroup().getByRole('button', { name: new RegExp(`^${label}, kembali dalam `) });
  }

  intervals() {
    return this.root.getByTestId('review-interval');
  }

  done() {
    return this.root.getByTestId('review-done');
  }

  figures() {
    return this.root.getByTestId('review-figures');
  }

  nextDue() {
    return this.root.getByTestId('review-next-due');
  }

  async expectLeft(n: number): Promise<void> {
    await expect(this.left()).toHaveText(`Sisa hari ini: ${n} soal`);
  }

  /** Reveals the question shown and grades it by tapping, then waits for the next one (or the end). */
  async revealAndGrade(label: GradeLabel): Promise<void> {
    const shown = await this.shown();
    await this.revealButton().click();
    await expect(this.answer()).toBeVisible();
    await this.grade(label).click();
    await this.waitForNext(shown);
  }

  /** The same with the keyboard alone: Space reveals, 1–4 grade. */
  async revealAndGradeByKeys(key: '1' | '2' | '3' | '4'): Promise<void> {
    const shown = await this.shown();
    await this.page.keyboard.press('Space');
    await expect(this.answer()).toBeFocused();
    await this.page.keyboard.press(key);
    await this.waitForNext(shown);
  }

  private async shown(): Promise<number> {
    return Number(await this.root.getByTestId('review-page').getAttribute('data-shown'));
  }

  private async waitForNext(before: number): Promise<void> {
    await expect.poll(() => this.shown()).toBeGreaterThan(before);
  }
}
