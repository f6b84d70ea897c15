// The student's topics under one main topic of a learning subject. A topic, or the main topic as
// a whole through the button at the bottom, opens the assistant with a request to explain it.
import type { Subject } from '../../model/enhacement/endpoint/subject';
import type { AppDatabase } from '../../model/local_db/app_database';
import type { ModelClass } from '../../model/model_class';
import type { ModelPokokBahasan } from '../../model/model_pokok_bahasan';
import { ModelTopik } from '../../model/model_topik';
import { navigator } from '../../platform/navigator';
import '../components/components.css';
import { barGradient, whiteColor, whiteTextStyle } from '../components/theme';
import { levelLabel } from '../pages/level_label';
import { askMe } from '../pages/class_action_bar';
import { usePageState } from '../pages/page_state';
import { topicsEntry } from '../pages/page_stack_restore';
import { PlannerListState, type PlannerListTexts, type PlannerTables } from './planner_list_state';
import { PlannerListView } from './planner_list_view';
import { TitleDialog } from './title_dialog';

export const cardSubtitle = 'FORM PENGISIAN\nTOPIK PEMBELAJARAN';
export const addTopikText = 'Klik disini untuk menambah topik yang ingin dipelajari';

/** "Saya sebagai <level> <class> … dalam konteks '<main topic>'": what both requests start with. */
function explainOpening(modelClass: ModelClass, subject: Subject, pokokBahasan: ModelPokokBahasan): string {
  // For subject "Navigasi" and main topic "Radar" it ends in "mata kuliah 'Navigasi' Jelaskan
  // dengan detail dalam konteks 'Radar'". There is no trailing space, so each caller starts its
  // continuation with one.
  return (
    'Saya sebagai ' +
    levelLabel(modelClass.judul) +
    ' ' +
    modelClass.judul +
    " di sekolah pelayaran pada mata kuliah '" +
    (subject.title ?? '') +
    "' Jelaskan dengan detail dalam konteks '" +
    pokokBahasan.title +
    "'"
  );
}

/** The request to explain one topic with examples on board; it ends with the topic's title. */
export function topikPrompt(modelClass: ModelClass, subject: Subject, pokokBahasan: ModelPokokBahasan, topik: ModelTopik): string {
  // With a topic titled "Antena" the request closes with "di kapal tentang Antena"; nothing
  // follows the title, so it needs no quotes to mark its end.
  return `${explainOpening(modelClass, subject, pokokBahasan)} dan berikan contoh penerapannya di kapal tentang ${topik.title}`;
}

/** The request to explain the main topic as a whole with examples from the shipping industry. */
export function pokokBahasanPrompt(modelClass: ModelClass, subject: Subject, pokokBahasan: ModelPokokBahasan): string {
  return `${explainOpening(modelClass, subject, pokokBahasan)} dan berikan contoh penerapannya pada industri pelayaran`;
}

/** The explain button's label; both labels do the same. */
export function explainButtonLabel(modelClass: ModelClass): string {
  // Only a flag that is exactly true changes the label; null or undefined gives "ASK ME".
  return modelClass.isExclusive === true ? 'LEARNING WITH US' : 'ASK ME';
}

/**
 * The two dialogs differ: adding uses a single-line input where Enter saves, renaming a text area
 * that grows to three lines and where Enter starts a new line.
 */
const texts: PlannerListTexts = {
  add: { name: 'AddTopikDialog', title: 'Masukkan judul topik yang ingin dipelajari', multiline: false },
  update: { name: 'UpdateTopikDialog', title: 'Ubah topik', multiline: true },
  duplicate: 'Topik telah ada',
};

/**
 * Ties the shared list to one main topic: reading and adding go through that topic's id, while
 * renaming and deleting pass the entry itself. The class and subject serve only the requests sent
 * to the assistant.
 */
export class TopikListPageState extends PlannerListState<ModelTopik> {
  constructor(
    readonly modelClass: ModelClass,
    readonly subject: Subject,
    readonly pokokBahasan: ModelPokokBahasan,
    db?: AppDatabase,
  ) {
    // The dialog view is handed in as a function, so the base class can push a dialog without
    // importing the component that draws it.
    super(texts, (dialog) => <TitleDialog dialog={dialog} />, db);
  }

  /**
   * Checked on each use rather than in the constructor, so a main topic without an id still opens
   * the page. The error then surfaces where the base class catches it: printed on the first load,
   * shown as the save message when adding.
   */
  private get _idPokokBahasan(): number {
    // Compares with null instead of testing for truthiness, so an id of 0 counts as stored.
    if (this.pokokBahasan.id === null) throw new Error(`The main topic "${this.pokokBahasan.title}" has no id: it was never stored`);
    return this.pokokBahasan.id;
  }

  /**
   * The argument decides what is seen: the database itself on the first load, the transaction's
   * view after a change, so the new list already includes that change before it is committed.
   */
  protected async read(tables: PlannerTables): Promise<ModelTopik[]> {
    return tables.listTopik(this._idPokokBahasan);
  }

  /**
   * The id stays null because the entry has no row yet. The base class has already turned away
   * empty and duplicate titles by the time this runs.
   */
  protected newEntry(title: string): ModelTopik {
    return new ModelTopik(null, this._idPokokBahasan, title);
  }

  protected insert(tables: PlannerTables, entry: ModelTopik): Promise<number> {
    return tables.insertTopik(entry);
  }

  /**
   * The entry is the copy from withTitle, not the one in the list, so a failed write leaves the
   * shown title untouched. The base class ignores the resolved value; a rejection is what undoes
   * the change.
   */
  protected write(tables: PlannerTables, entry: ModelTopik): Promise<boolean> {
    return tables.updateTopik(entry);
  }

  protected remove(tables: PlannerTables, entry: ModelTopik): Promise<number> {
    return tables.deleteTopik(entry);
  }

  /**
   * Both kinds of request go through here, so they open the assistant with the same settings and
   * differ only in the prompt.
   */
  private _openChat(initialPrompt: string): void {
    askMe({ modelClass: this.modelClass, initialPrompt, chooseQuestionType: false });
  }

  openItem = (topik: ModelTopik): void => {
    this._openChat(topikPrompt(this.modelClass, this.subject, this.pokokBahasan, topik));
  };

  /**
   * Reads no list entry, so the button works while the topics are still loading or when there are
   * none.
   */
  explainPokokBahasan = (): void => {
    this._openChat(pokokBahasanPrompt(this.modelClass, this.subject, this.pokokBahasan));
  };
}

/**
 * Expects a main topic that already has its id, as entries read from the table do; the same object
 * supplies the route's title, its restore entry and the page's id.
 */
export function openTopikListPage(modelClass: ModelClass, subject: Subject, pokokBahasan: ModelPokokBahasan): void {
  navigator().push({
    name: 'TopikListPage',
    title: pokokBahasan.title,
    entry: topicsEntry(modelClass, subject, pokokBahasan),
    render: () => <TopikListPage modelClass={modelClass} subject={subject} pokokBahasan={pokokBahasan} />,
  });
}

/** A white strip with the gradient button across it, 25 in from each side: 44 high, a finger's height. */
function ExplainButton({ label, onPress }: { label: string; onPress: () => void }) {
  // The strip's fixed height gives the button's 100% something to resolve against. It is also what
  // the list view measures: 44 plus twice the 16 gap keeps 76 pixels free below the last row,
  // before any snack bar inset.
  return (
    <div style={{ height: 44, margin: '0 25px', background: whiteColor, borderRadius: 5 }}>
      <button
        type="button"
        className="pressable touch-target"
        data-testid="explain-button"
        onClick={onPress}
        style={{
          ...whiteTextStyle,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: '100%',
          padding: '0 12px',
          border: 'none',
          borderRadius: 5,
          background: barGradient,
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
        }}
      >
        {label}
      </button>
    </div>
  );
}

export function TopikListPage({ modelClass, subject, pokokBahasan }: { modelClass: ModelClass; subject: Subject; pokokBahasan: ModelPokokBahasan }) {
  const state = usePageState(() => new TopikListPageState(modelClass, subject, pokokBahasan));
  // barFills lets the strip stretch across the page; without it the bar would shrink to the width
  // of the button's label.
  return (
    <PlannerListView
      testId="topik-list-page"
      title={pokokBahasan.title}
      heading={cardSubtitle}
      state={state}
      addText={addTopikText}
      onOpen={state.openItem}
      bar={<ExplainButton label={explainButtonLabel(modelClass)} onPress={state.explainPokokBahasan} />}
      barFills
    />
  );
}
