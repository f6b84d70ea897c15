// The teachers' console at /console/: its sign-in, its navigation and the screens a test drives.
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Locators here are lazy: building one queries nothing, so it can be taken before its element
 * exists and is resolved again at each action or assertion. Apart from `open`, the actions work on
 * whatever screen is showing, so a test must first reach the right one, for example through
 * `section`.
 */
export class ConsolePageModel {
  constructor(readonly page: Page) {}

  /**
   * `path` is appended after the slash, so it is given without a leading one: `open('x')` loads
   * `/console/x`, and no argument loads the console's root.
   */
  async open(path = ''): Promise<void> {
    await this.page.goto(`/console/${path}`);
  }

  email() {
    return this.page.getByLabel('Email');
  }

  password() {
    return this.page.getByLabel('Kata sandi');
  }

  signInButton() {
    return this.page.getByRole('button', { name: 'Masuk' });
  }

  signOutButton() {
    return this.page.getByRole('button', { name: 'Keluar' });
  }

  alert() {
    return this.page.getByRole('alert');
  }

  /**
   * Returns right after the click without waiting for an outcome, so the same call serves accepted
   * and refused sign-ins; the caller asserts what follows.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.email().fill(email);
    await this.password().fill(password);
    await this.signInButton().click();
  }

  section(label: 'Katalog' | 'Pemberitahuan' | 'Pesan' | 'Riwayat') {
    return this.page.getByRole('navigation', { name: 'Bagian konsol' }).getByRole('link', { name: label, exact: true });
  }

  heading() {
    return this.page.getByRole('heading', { level: 1 });
  }

  category(title: string): Locator {
    // A string name matches as a case-insensitive substring, so "Kategori IPA" also finds
    // "Kategori IPA 2". Actions need a single match, so titles used in one test should not begin
    // with one another.
    return this.page.getByRole('article', { name: `Kategori ${title}` });
  }

  async addCategory(title: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Kategori baru' }).click();
    const form = this.page.getByRole('form', { name: 'Kategori baru' });
    await form.getByLabel('Judul').fill(title);
    await form.getByRole('button', { name: 'Simpan' }).click();
    // Waiting for the new article lets `addClass` follow at once with the same title.
    await expect(this.category(title)).toBeVisible();
  }

  async addClass(category: string, fields: { title: string; type: string; exam: boolean }): Promise<void> {
    // The button is looked up inside the category's own article, while the form it opens is looked
    // up on the whole page.
    await this.category(category).getByRole('button', { name: 'Kelas baru' }).click();
    const form = this.page.getByRole('form', { name: 'Kelas baru' });
    await form.getByLabel('Judul').fill(fields.title);
    await form.getByLabel('Jenis').fill(fields.type);
    // `setChecked` brings the box to the given state whatever it was before, so `false` is applied
    // as well as `true`.
    await form.getByLabel('Kelas ujian').setChecked(fields.exam);
    await form.getByRole('button', { name: 'Simpan' }).click();
    await expect(this.category(category).getByRole('link', { name: fields.title })).toBeVisible();
  }

  async addSubject(title: string, material: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Mata pelajaran baru' }).click();
    const form = this.page.getByRole('form', { name: 'Mata pelajaran baru' });
    await form.getByLabel('Judul').fill(title);
    await form.getByLabel('Materi').fill(material);
    await form.getByRole('button', { name: 'Simpan' }).click();
    await expect(this.page.getByRole('article', { name: 'Mata pelajaran' }).getByText(title, { exact: true })).toBeVisible();
  }

  importInput() {
    return this.page.getByLabel('Berkas soal');
  }

  importPreview() {
    return this.page.getByRole('table', { name: 'Pratinjau impor' });
  }

  importPanel() {
    return this.page.getByRole('article', { name: 'Impor soal' });
  }

  bankQuestions() {
    return this.page.getByRole('list', { name: 'Soal' }).getByRole('listitem');
  }

  bankQuestion(text: string) {
    return this.page.getByRole('list', { name: 'Soal' }).getByRole('listitem', { name: text });
  }

  /** A question's delete control, named with the start of its text. */
  deleteQuestionButton(text: string) {
    // Only the first 40 characters go into the button's name: a 60-character question is cut to
    // 40, a shorter one is used whole. The row itself is still found by the full text.
    return this.bankQuestion(text).getByRole('button', { name: `Hapus soal: ${text.slice(0, 40)}` });
  }

  auditEntries() {
    return this.page.getByRole('list', { name: 'Riwayat perubahan' }).getByRole('listitem');
  }

  confirmDialog() {
    return this.page.getByRole('alertdialog');
  }

  messages() {
    return this.page.getByRole('list', { name: 'Pesan masuk' }).getByRole('listitem');
  }

  message(text: string) {
    return this.messages().filter({ hasText: text });
  }

  /** The reply field of a message from the app, and its "Kirim balasan". */
  async reply(message: string, text: string): Promise<void> {
    // `text` goes to the one row containing `message`; if several rows contain it, the fill fails
    // instead of picking one.
    const row = this.message(message);
    await row.getByRole('textbox', { name: /^Balasan: / }).fill(text);
    // Does not wait for the reply to be stored, so the caller asserts its effect.
    await row.getByRole('button', { name: 'Kirim balasan' }).click();
  }
}
