// The screen of one class: its subjects, one tab per material and one heading band per grouping,
// the entry to practising the stored bank, and the class action bar. On opening it also removes
// from the local bank the questions the backend has deleted for the class.
import { getApiToken } from '../../api_backend/common/util';
import { BankSize, newQuestionsText } from '../../api_backend/endpoint/bank_size';
import { Classes } from '../../api_backend/endpoint/classes';
import { Content } from '../../api_backend/endpoint/content';
import { Credential } from '../../api_backend/endpoint/credential';
import { database } from '../../database';
import { Conversations } from '../../model/local_db/conversations';
import { ReviewCards } from '../../model/local_db/review_cards';
import { Subject } from '../../model/enhacement/endpoint/subject';
import type { ModelClass } from '../../model/model_class';
import { debugPrint } from '../../platform/log';
import { navigator } from '../../platform/navigator';
import { useSnackBarInset } from '../../platform/toast';
import { CardItemView } from '../components/card_item_view';
import { CardMenuTab } from '../components/card_menu_tab';
import { ClassActionBar } from './class_action_bar';
import { HeadingBand } from '../components/heading_band';
import { CircularProgressIndicator } from '../components/progress_indicator';
import { blackColor, blackTextStyle, blueBox, bold, cardShadow, mainColor, pageFrameStyle, semiBold, whiteColor, whiteTextStyle } from '../components/theme';
import { RetryNotice } from './retry_notice';
import { openPokokBahasanListPage } from '../temp/pokok_bahasan_list_page';
import { isConnectionFailure, PageState, usePageState, useWidthChange } from './page_state';
import { PracticeEntries } from './practice_entries';
import { openReviewPage } from './review_page';
import { onOutboxChanged } from './chat_outbox';
import { rememberOpenedClass } from './school_messages_page';

/** The tab of subjects the backend gives no material. */
export const otherMaterial = 'Lainnya';

export type SubjectsByMaterial = Map<string, Map<string, Subject[]>>;

/**
 * A class whose subjects never came and could not be asked for (no connection, the server out of
 * reach, the time limit): it is not a class without subjects, so the general subject is not offered.
 */
export const subjectsNeedConnectionText = 'Mata kuliah kelas ini belum pernah dimuat. Sambungkan ke internet sekali untuk memuatnya, lalu tekan Refresh.';

/** The made-up subject of a class without subjects; the planner reads its id as one integer. */
export function generalSubject(modelClass: ModelClass): Subject {
  return new Subject({ id: `${modelClass.id}000001`, title: `Mata kuliah umum - ${modelClass.judul}`, isExclusive: false });
}

/**
 * Groups by material, then by grouping, both in first-met order, lists in the backend's order. A
 * class flagged not exclusive (false, not absent) leaves out the exam-preparation subjects. A
 * subject without a title has nothing to show and is left out; one without a material goes under
 * "Lainnya", one without a grouping is listed without a heading band.
 */
export function groupSubjects(modelClass: ModelClass, subjects: readonly Subject[]): SubjectsByMaterial {
  const grouped: SubjectsByMaterial = new Map();
  for (const subject of subjects) {
    if (modelClass.isExclusive === false && subject.isExclusive === true) continue;
    if (subject.title === null || subject.title.trim() === '') {
      debugPrint(`A subject of class ${modelClass.id} has no title and is not listed (id ${String(subject.id)})`);
      continue;
    }
    const material = subject.material === null || subject.material.trim() === '' ? otherMaterial : subject.material;
    const grouping = subject.grouping ?? '';
    let groupings = grouped.get(material);
    if (!groupings) {
      groupings = new Map();
      grouped.set(material, groupings);
    }
    let list = groupings.get(grouping);
    if (!list) {
      list = [];
      groupings.set(grouping, list);
    }
    list.push(subject);
  }
  return grouped;
}

/** What the entry to practising the bank shows: whether a bank is stored and how many are ready. */
export interface ReviewEntry {
  readonly hasBank: boolean;
  readonly ready: number;
}

export const reviewEntryTitle = 'Latihan soal';
export const downloadFirstText = 'Unduh bank soal kelas ini dulu lewat "Learning With Us" untuk berlatih.';

export function reviewEntryText(entry: ReviewEntry): string {
  if (!entry.hasBank) return downloadFirstText;
  return entry.ready > 0 ? `${entry.ready} soal siap dilatih` : 'Latihan hari ini selesai';
}

export class _SubjectListPageState extends PageState {
  isLoading = true;
  isFirstLoad = true;
  selectedTabIndex = 0;
  selectedMaterial: string | null = null;
  subjectsByMaterial: SubjectsByMaterial = new Map();
  isContainsQuiz = false;
  /** The last load got no answer from the backend and had no kept one: nothing is known of the subjects. */
  needsConnection = false;
  /** Null until the stored bank has been counted. */
  reviewEntry: ReviewEntry | null = null;
  /** "N soal baru" on the action bar when the school's bank holds more than the phone; null for nothing to say. */
  newQuestions: string | null = null;
  /** Answers of the class's kept conversations that arrived unread (the badge on the action bar). */
  unreadAnswers = 0;

  // A change of the environment may start a load while one runs: the last one started wins.
  private _loads = 0;
  private _reviewLoads = 0;
  private _sizeChecks = 0;
  /** The school's "total-questions" of the class as the HEAD of this opening gave it; null: not known. */
  private _schoolTotal: number | null = null;
  private _stopWatchingRoutes: (() => void) | null = null;
  private _stopHearingOutbox: (() => void) | null = null;
  private _unreadCounts = 0;

  constructor(
    readonly modelClass: ModelClass,
    private readonly _reviewCards: () => ReviewCards = () => new ReviewCards(database()),
  ) {
    super();
  }

  override initState(): void {
    const afterFrame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (run: () => void) => setTimeout(run, 0);
    afterFrame(() => {
      this.isFirstLoad = false;
    });
    void this.syncDeletedQuestion();
    void this.initVariable();
    void this.loadReviewEntry();
    void this.loadNewQuestions();
    void this.countUnreadAnswers();
    // An answer from the outbox may arrive while the list is on screen.
    this._stopHearingOutbox = onOutboxChanged(() => void this.countUnreadAnswers());
    // A message to the school says which class the student was last on.
    void rememberOpenedClass(this.modelClass);
    this._watchReturns();
  }

  override dispose(): void {
    this._stopWatchingRoutes?.();
    this._stopWatchingRoutes = null;
    this._stopHearingOutbox?.();
    this._stopHearingOutbox = null;
    super.dispose();
  }

  /** Counts the stored bank again whenever this page is on top again: after a download or a review. */
  private _watchReturns(): void {
    const routes = navigator();
    const depth = routes.routes.length;
    let covered = false;
    this._stopWatchingRoutes = routes.subscribe(() => {
      const length = routes.routes.length;
      if (length > depth) covered = true;
      else if (length === depth && covered) {
        covered = false;
        void this.loadReviewEntry();
        void this.recountNewQuestions();
        // Reading a conversation on the assistant page clears its count.
        void this.countUnreadAnswers();
      }
    });
  }

  /** The count the assistant's "Riwayat percakapan" shows for this class; the latest count wins. */
  async countUnreadAnswers(): Promise<void> {
    const count = ++this._unreadCounts;
    let unread: number;
    try {
      unread = await new Conversations(database()).unreadCount(this.modelClass.id);
    } catch (error) {
      debugPrint(`The unread answers of class ${this.modelClass.id} could not be counted: ${String(error)}`);
      return;
    }
    if (count !== this._unreadCounts) return;
    this.setState(() => {
      this.unreadAnswers = unread;
    });
  }

  /** The entry to practising: whether the class has a stored bank and how many questions are ready. */
  async loadReviewEntry(): Promise<void> {
    const load = ++this._reviewLoads;
    let entry: ReviewEntry;
    try {
      const total = (await database().getTotalQuestion(this.modelClass.id)) ?? 0;
      entry = { hasBank: total > 0, ready: total > 0 ? (await this._reviewCards().counts(this.modelClass.id)).ready : 0 };
    } catch (error) {
      debugPrint(`The stored bank of class ${this.modelClass.id} could not be counted: ${String(error)}`);
      return;
    }
    if (load !== this._reviewLoads) return;
    this.setState(() => {
      this.reviewEntry = entry;
    });
  }

  /**
   * Whether the school has added questions the phone lacks, asked once per opening by the headers
   * of the download check alone, for the class whose bar offers the download ("Learning With
   * Us"). Back on this page the stored bank is counted again against the same total, so a download
   * clears it without asking the server again.
   */
  async loadNewQuestions(): Promise<void> {
    if (this.modelClass.isExclusive !== true) return;
    const check = ++this._sizeChecks;
    const stored = await this._storedCount();
    if (stored === null) return;
    const total = await new BankSize().totalQuestions(this.modelClass.id, stored);
    if (check !== this._sizeChecks) return;
    this._schoolTotal = total;
    this.setState(() => {
      this.newQuestions = newQuestionsText(total, stored);
    });
  }

  async recountNewQuestions(): Promise<void> {
    if (this._schoolTotal === null) return;
    const check = ++this._sizeChecks;
    const stored = await this._storedCount();
    if (stored === null || check !== this._sizeChecks) return;
    this.setState(() => {
      this.newQuestions = newQuestionsText(this._schoolTotal, stored);
    });
  }

  private async _storedCount(): Promise<number | null> {
    try {
      return (await database().getTotalQuestion(this.modelClass.id)) ?? 0;
    } catch (error) {
      debugPrint(`The stored bank of class ${this.modelClass.id} could not be counted: ${String(error)}`);
      return null;
    }
  }

  /** A class whose bank can be downloaded, or is stored, offers practising it. */
  get showsReviewEntry(): boolean {
    return this.reviewEntry !== null && (this.reviewEntry.hasBank || this.modelClass.isExclusive === true);
  }

  openReview = (): void => {
    if (this.reviewEntry?.hasBank) openReviewPage(this.modelClass);
  };

  didChangeDependencies(): void {
    if (!this.isFirstLoad) void this.initVariable();
  }

  /** Removes the questions the backend has deleted for this class; never fails, never redraws. */
  async syncDeletedQuestion(): Promise<void> {
    const deleted = await new Classes().fetchDeletedQuestionByClass(this.modelClass.id);
    try {
      for (const question of deleted) await database().deleteQuestion(question);
    } catch (error) {
      debugPrint(`The deleted questions could not be removed: ${String(error)}`);
    }
  }

  async initVariable(): Promise<void> {
    const load = ++this._loads;
    let grouped: SubjectsByMaterial = new Map();
    let noAnswer = false;
    try {
      await new Credential().assignToken();
      const credential = await getApiToken();
      const content = new Content();
      const subjects = await content.getSubject(credential, this.modelClass.id);
      if (subjects !== null) grouped = groupSubjects(this.modelClass, subjects);
      else noAnswer = isConnectionFailure(content.failure);
    } catch (error) {
      debugPrint(String(error));
      noAnswer = isConnectionFailure(error);
    }
    if (load !== this._loads) return;
    this.setState(() => {
      this.subjectsByMaterial = grouped;
      this.needsConnection = noAnswer;
      if (grouped.size > 0) {
        // The highlighted tab and the material shown stay the same one: a reload that still has
        // the selected tab keeps it, one that has fewer tabs starts again at the first.
        const materials = [...grouped.keys()];
        if (this.selectedTabIndex >= materials.length) this.selectedTabIndex = 0;
        this.selectedMaterial = materials[this.selectedTabIndex];
        this.checkIsContainsQuiz();
      }
      this.isLoading = false;
    });
  }

  /** Whether the selected material is an exam material; call inside a redraw. */
  checkIsContainsQuiz(): void {
    const material = this.selectedMaterial;
    this.isContainsQuiz = material !== null && (material.includes('UKP') || material.includes('UAD'));
    debugPrint(`isContainsQuiz ${this.isContainsQuiz}`);
  }

  onTabSelected = (index: number): void => {
    this.setState(() => {
      this.selectedTabIndex = index;
      this.selectedMaterial = [...this.subjectsByMaterial.keys()][index] ?? null;
      this.checkIsContainsQuiz();
    });
  };

  /** "Refresh" of the no-connection text: the progress indicator, then a new load. */
  retry = (): void => {
    this.setState(() => {
      this.isLoading = true;
    });
    void this.initVariable();
  };

  openSubject = (subject: Subject): void => {
    openPokokBahasanListPage(this.modelClass, subject);
  };
}

/** The groupings of the selected material: a heading band for each, then its subjects' cards. */
export function viewTabLearning(state: _SubjectListPageState) {
  const groupings = state.selectedMaterial === null ? undefined : state.subjectsByMaterial.get(state.selectedMaterial);
  return (
    <div data-testid="subject-learning" style={{ padding: '16px 25px 0' }}>
      {[...(groupings ?? new Map<string, Subject[]>())].map(([grouping, subjects]) => (
        <section key={grouping} data-testid="subject-grouping" style={{ marginBottom: 20 }}>
          {grouping !== '' && <HeadingBand text={grouping} testId="subject-grouping-band" style={{ marginBottom: 12 }} />}
          {subjects.map((subject, i) => (
            <div key={`${subject.id ?? ''}-${i}`} style={{ marginBottom: 10 }}>
              <CardItemView title={subject.title ?? ''} onTap={() => state.openSubject(subject)} />
            </div>
          ))}
        </section>
      ))}
    </div>
  );
}

function ReviewEntryView({ state }: { state: _SubjectListPageState }) {
  const entry = state.reviewEntry;
  if (entry === null || !state.showsReviewEntry) return null;
  const text = reviewEntryText(entry);
  const content = (
    <>
      <span style={{ ...blackTextStyle, fontSize: 15, fontWeight: semiBold, display: 'block' }}>{reviewEntryTitle}</span>
      <span data-testid="review-entry-text" style={{ ...blackTextStyle, color: entry.hasBank ? blueBox : blackColor, fontSize: 13, display: 'block' }}>
        {text}
      </span>
    </>
  );
  const frame = { background: whiteColor, borderRadius: 10, boxShadow: cardShadow, padding: '10px 14px', textAlign: 'left', width: '100%', boxSizing: 'border-box', border: 'none' } as const;
  return (
    <div style={{ padding: '12px 25px 0', flex: 'none' }}>
      {entry.hasBank ? (
        <>
          <button type="button" data-testid="review-entry" data-ready={entry.ready} onClick={state.openReview} style={{ ...frame, cursor: 'pointer' }}>
            {content}
          </button>
          <PracticeEntries modelClass={state.modelClass} />
        </>
      ) : (
        <div data-testid="review-entry" role="note" style={frame}>
          {content}
        </div>
      )}
    </div>
  );
}

const barGap = 16;
/** Keeps the last card clear of the floating action bar. */
const barClearance = 80;

export function SubjectListPage({ modelClass }: { modelClass: ModelClass }) {
  const state = usePageState(() => new _SubjectListPageState(modelClass));
  const snackBarInset = useSnackBarInset();
  useWidthChange(state);
  const general = generalSubject(modelClass);
  return (
    <div
      data-testid="subject-list-page"
      style={pageFrameStyle}
    >
      <h1 style={{ ...whiteTextStyle, fontSize: 18, fontWeight: bold, textAlign: 'center', background: mainColor, margin: 0, padding: '14px 16px', overflowWrap: 'anywhere', flex: 'none' }}>
        {modelClass.judul}
      </h1>
      <ReviewEntryView state={state} />
      {state.isLoading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgressIndicator color={mainColor} />
        </div>
      ) : (
        <div data-testid="subject-content" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {state.subjectsByMaterial.size > 1 && (
            <div style={{ paddingTop: 16 }}>
              <CardMenuTab labels={[...state.subjectsByMaterial.keys()]} selectedIndex={state.selectedTabIndex} onSelect={state.onTabSelected} />
            </div>
          )}
          {state.subjectsByMaterial.size === 0 && state.needsConnection ? (
            <div data-testid="subjects-need-connection" style={{ padding: '24px 25px 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
              <RetryNotice text={subjectsNeedConnectionText} onRetry={state.retry} />
            </div>
          ) : state.subjectsByMaterial.size === 0 ? (
            <div data-testid="general-subject" style={{ padding: '16px 25px 0' }}>
              <CardItemView title={general.title ?? ''} onTap={() => state.openSubject(general)} />
            </div>
          ) : (
            viewTabLearning(state)
          )}
          <div style={{ height: barClearance }} />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          left: 'env(safe-area-inset-left)',
          right: 'env(safe-area-inset-right)',
          bottom: `calc(${barGap}px + env(safe-area-inset-bottom))`,
          zIndex: 1,
          // Moves up while a snack bar covers the bottom of the screen.
          transform: `translateY(${-snackBarInset}px)`,
          transition: 'transform 250ms ease-out',
        }}
      >
        <ClassActionBar modelClass={modelClass} initialPrompt={null} chooseQuestionType={state.isContainsQuiz} newQuestions={state.newQuestions} unreadAnswers={state.unreadAnswers} />
      </div>
    </div>
  );
}
