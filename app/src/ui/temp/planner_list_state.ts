// What the study planner's two lists share: the first load, the add and rename dialogs with their
// working text and duplicate check, and delete. A change and the re-read after it run in one
// transaction, so a failure leaves both the table and the list as they were.
import type { ReactNode } from 'react';
import { database } from '../../database';
import type { AppDatabase } from '../../model/local_db/app_database';
import { debugPrint } from '../../platform/log';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { toast } from '../../platform/toast';
import { PageState } from '../pages/page_state';

/** The planner's table operations, as the database and a transaction's view of it both offer them. */
export type PlannerTables = Pick<
  AppDatabase,
  | 'listPokokBahasan'
  | 'insertPokokBahasan'
  | 'updatePokokBahasan'
  | 'deletePokokBahasan'
  | 'listTopik'
  | 'insertTopik'
  | 'updateTopik'
  | 'deleteTopik'
>;

export interface PlannerEntry<T> {
  readonly id: number | null;
  readonly title: string;
  withTitle(title: string): T;
}

export interface TitleDialogTexts {
  /** The dialog's route name. */
  readonly name: string;
  readonly title: string;
  /** Up to three lines with the multi-line keyboard; otherwise one line. */
  readonly multiline: boolean;
}

export const saveFailedMessage = 'Gagal menyimpan, data belum tersimpan. Silakan coba lagi.';
export const deleteFailedMessage = 'Gagal menghapus, data tidak berubah. Silakan coba lagi.';

/** An open add or rename dialog: its working text lives exactly as long as the dialog. */
export class TitleDialogState {
  /** The field's text after its last change. */
  text: string;
  private _route: RouteHandle | null = null;
  private _saving = false;

  constructor(
    readonly texts: TitleDialogTexts,
    readonly initialText: string,
    private readonly _save: (text: string) => Promise<boolean>,
  ) {
    this.text = initialText;
  }

  get isOpen(): boolean {
    return this._route?.isOpen ?? false;
  }

  attach(route: RouteHandle): void {
    this._route = route;
  }

  onChanged = (text: string): void => {
    this.text = text;
  };

  /** Closes the dialog once the text is stored. A second tap while the first is saving does nothing,
   *  so a quick double tap cannot store the entry twice. */
  save = async (): Promise<void> => {
    if (this._saving) return;
    this._saving = true;
    try {
      if (await this._save(this.text)) this._route?.close();
    } finally {
      this._saving = false;
    }
  };

  cancel = (): void => {
    this._route?.close();
  };
}

/** Draws an open dialog; the page module that pushes it provides this. */
export type TitleDialogView = (dialog: TitleDialogState) => ReactNode;

export interface PlannerListTexts {
  readonly add: TitleDialogTexts;
  readonly update: TitleDialogTexts;
  /** The snack bar for a title the list already holds. */
  readonly duplicate: string;
}

export abstract class PlannerListState<T extends PlannerEntry<T>> extends PageState {
  loading = true;
  items: readonly T[] = [];

  constructor(
    private readonly _texts: PlannerListTexts,
    private readonly _dialogView: TitleDialogView,
    protected readonly db: AppDatabase = database(),
  ) {
    super();
  }

  protected abstract read(tables: PlannerTables): Promise<T[]>;
  /** A new entry with this title; throws when the page cannot make one. */
  protected abstract newEntry(title: string): T;
  protected abstract insert(tables: PlannerTables, entry: T): Promise<unknown>;
  protected abstract write(tables: PlannerTables, entry: T): Promise<unknown>;
  protected abstract remove(tables: PlannerTables, entry: T): Promise<unknown>;

  override initState(): void {
    void this.initVariable();
  }

  /** The first load; a failure is printed and leaves the list as it was. */
  async initVariable(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      const items = await this.read(this.db);
      this.setState(() => {
        this.items = items;
        this.loading = false;
      });
    } catch (error) {
      debugPrint(String(error));
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  addNewItem(): TitleDialogState {
    return this._openDialog(this._texts.add, '', async (text) => {
      if (text === '') return false;
      if (this._isDuplicate(text, null)) return false;
      return this._change(saveFailedMessage, async (tables) => {
        await this.insert(tables, this.newEntry(text));
      });
    });
  }

  updateItem(entry: T): TitleDialogState {
    return this._openDialog(this._texts.update, entry.title, async (text) => {
      if (text === '') return false;
      // The entry itself is no duplicate: saving an unchanged title writes it again.
      if (this._isDuplicate(text, entry.id)) return false;
      return this._change(saveFailedMessage, async (tables) => {
        await this.write(tables, entry.withTitle(text));
      });
    });
  }

  /** Deletes at once, without asking. */
  async deleteItem(entry: T): Promise<void> {
    await this._change(deleteFailedMessage, async (tables) => {
      await this.remove(tables, entry);
    });
  }

  private _isDuplicate(text: string, editedId: number | null): boolean {
    // Exact equality: case and spaces make titles different.
    const found = this.items.some((item) => item.title === text && (editedId === null || item.id !== editedId));
    if (found) toast().showSnackBar(this._texts.duplicate);
    return found;
  }

  /** Runs the change and the re-read in one transaction; whether both went through. */
  private async _change(failedMessage: string, change: (tables: PlannerTables) => Promise<void>): Promise<boolean> {
    try {
      const items = await this.db.transaction(async (tables) => {
        await change(tables);
        return this.read(tables);
      });
      this.setState(() => {
        this.items = items;
      });
      return true;
    } catch (error) {
      debugPrint(`The planner change was not stored: ${String(error)}`);
      if (this.mounted) toast().showSnackBar(failedMessage);
      return false;
    }
  }

  private _openDialog(texts: TitleDialogTexts, initialText: string, save: (text: string) => Promise<boolean>): TitleDialogState {
    const dialog = new TitleDialogState(texts, initialText, save);
    dialog.attach(
      navigator().push({
        name: texts.name,
        kind: 'dialog',
        // A tap outside the dialog, like "back", closes it as "Cancel" does.
        barrierDismissible: true,
        render: () => this._dialogView(dialog),
      }),
    );
    return dialog;
  }
}
