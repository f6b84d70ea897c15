// The student's main topics of one subject. For a learning subject an entry opens its topics; for
// an exam-preparation subject it asks the assistant for practice questions on it.
import type { Subject } from '../../model/enhacement/endpoint/subject';
import { parseDecimalInteger } from '../../model/json_fields';
import type { AppDatabase } from '../../model/local_db/app_database';
import type { ModelClass } from '../../model/model_class';
import { ModelPokokBahasan } from '../../model/model_pokok_bahasan';
import { navigator } from '../../platform/navigator';
import { ClassActionBar } from '../pages/class_action_bar';
import { askMe } from '../pages/class_action_bar';
import { usePageState } from '../pages/page_state';
import { plannerEntry, rememberPlanner } from '../pages/page_stack_restore';
import { PlannerListState, type PlannerListTexts, type PlannerTables } from './planner_list_state';
import { PlannerListView } from './planner_list_view';
import { TitleDialog } from './title_dialog';
import { openTopikListPage } from './topik_list_page';

/** An exam-preparation subject; an absent flag is a learning subject. */
export function isExamPreparation(subject: Subject): boolean {
  // The strict comparison turns null and undefined into false, so a subject without the flag takes
  // the learning branch wherever this is asked: in the texts, in openItem and in the bar.
  return subject.isExclusive === true;
}

export function headingText(subject: Subject): string {
  // The text holds a line break: an exam subject gives "FORM PENGISIAN" and, below it, "POKOK
  // BAHASAN PERSIAPAN UJIAN".
  return `FORM PENGISIAN\nPOKOK BAHASAN ${isExamPreparation(subject) ? 'PERSIAPAN UJIAN' : 'PEMBELAJARAN'}`;
}

export function addEntryText(subject: Subject): string {
  // The inserted words carry their own trailing space, so both variants keep exactly one space
  // before "yang".
  return `Klik disini untuk menambah pokok bahasan ${isExamPreparation(subject) ? 'Persiapan Sebelum Ujian ' : ''}yang ingin dipelajari`;
}

/** The request for three practice questions on the main topic; it ends with the topic's title. */
export function practicePrompt(modelClass: ModelClass, subject: Subject, pokokBahasan: ModelPokokBahasan): string {
  // A null subject title leaves empty quotes in the request instead of the word "null".
  return (
    "Buatkan 3 contoh soal pilihan ganda beserta jawabannya untuk mata kuliah '" +
    (subject.title ?? '') +
    "' pada kelas '" +
    modelClass.judul +
    "', yang berkaitan dengan 'Penerapan di kapal', sesuai dengan konteks tentang " +
    pokokBahasan.title
  );
}

/** The subject's id as the table stores it. */
export function subjectId(subject: Subject): number {
  const id = subject.id === null ? null : parseDecimalInteger(subject.id);
  // JSON.stringify keeps the cases apart in the log: a missing id prints as null, a text id prints
  // in quotes.
  if (id === null) throw new Error(`FormatException: the subject id is not a whole number: ${JSON.stringify(subject.id)}`);
  return id;
}

/**
 * With multiline set, Enter starts a new line in the field, so these dialogs store only through
 * the "Save" button.
 */
const texts: PlannerListTexts = {
  add: { name: 'AddPokokBahasanDialog', title: 'Masukkan pokok bahasan yang ingin dipelajari', multiline: true },
  update: { name: 'UpdatePokokBahasanDialog', title: 'Ubah Pokok Bahasan', multiline: true },
  duplicate: 'Pokok bahasan telah ada',
};

/**
 * Supplies the table calls and the subject's id; loading, dialogs, duplicate check and
 * transactions run in the base class, which calls the protected methods below.
 */
export class PokokBahasanListPageState extends PlannerListState<ModelPokokBahasan> {
  constructor(
    readonly modelClass: ModelClass,
    readonly subject: Subject,
    db?: AppDatabase,
  ) {
    // An omitted db arrives as undefined, which makes the base constructor's default, database(),
    // apply.
    super(texts, (dialog) => <TitleDialog dialog={dialog} />, db);
  }

  /**
   * Being async, it turns a throw from subjectId into a rejected promise. The first load prints
   * that and ends with an empty list; after a change it undoes the change as well.
   */
  protected async read(tables: PlannerTables): Promise<ModelPokokBahasan[]> {
    return tables.listPokokBahasan(subjectId(this.subject));
  }

  /**
   * Runs inside the transaction, so an unusable subject id shows the save message and leaves the
   * dialog open. The object made here never enters items, which is replaced by the re-read.
   */
  protected newEntry(title: string): ModelPokokBahasan {
    return new ModelPokokBahasan(null, subjectId(this.subject), title);
  }

  protected insert(tables: PlannerTables, entry: ModelPokokBahasan): Promise<number> {
    return tables.insertPokokBahasan(entry);
  }

  protected write(tables: PlannerTables, entry: ModelPokokBahasan): Promise<boolean> {
    return tables.updatePokokBahasan(entry);
  }

  protected remove(tables: PlannerTables, entry: ModelPokokBahasan): Promise<number> {
    return tables.deletePokokBahasan(entry);
  }

  /**
   * An arrow property, because the page hands it over as a bare onOpen callback and it still needs
   * this.
   */
  openItem = (pokokBahasan: ModelPokokBahasan): void => {
    if (isExamPreparation(this.subject)) {
      askMe({ modelClass: this.modelClass, initialPrompt: practicePrompt(this.modelClass, this.subject, pokokBahasan), chooseQuestionType: false });
    } else {
      openTopikListPage(this.modelClass, this.subject, pokokBahasan);
    }
  };
}

/**
 * Takes the subject as it is: an id that is not a whole number still opens the page and only fails
 * once the list is read.
 */
export function openPokokBahasanListPage(modelClass: ModelClass, subject: Subject): void {
  // The planner's shortcut opens the one last opened.
  rememberPlanner(modelClass, subject);
  navigator().push({ name: 'PokokBahasanListPage', title: subject.title ?? undefined, entry: plannerEntry(modelClass, subject), render: () => <PokokBahasanListPage modelClass={modelClass} subject={subject} /> });
}

export function PokokBahasanListPage({ modelClass, subject }: { modelClass: ModelClass; subject: Subject }) {
  // No db is passed, so the page works on the shared database(); tests can construct the state
  // with their own.
  const state = usePageState(() => new PokokBahasanListPageState(modelClass, subject));
  return (
    <PlannerListView
      testId="pokok-bahasan-list-page"
      title={subject.title ?? ''}
      heading={headingText(subject)}
      state={state}
      addText={addEntryText(subject)}
      onOpen={state.openItem}
      bar={<ClassActionBar modelClass={modelClass} initialPrompt={subject.prompt} chooseQuestionType={isExamPreparation(subject)} />}
    />
  );
}
