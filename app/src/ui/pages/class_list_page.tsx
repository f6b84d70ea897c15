// The screen of one category: its classes, grouped by type into tabs, each tab a list of cards.
import { getApiToken } from '../../api_backend/common/util';
import { Content } from '../../api_backend/endpoint/content';
import { Credential } from '../../api_backend/endpoint/credential';
import type { Categories } from '../../model/enhacement/endpoint/categories';
import { parseDecimalInteger } from '../../model/json_fields';
import type { ModelClass } from '../../model/model_class';
import { debugPrint } from '../../platform/log';
import { navigator } from '../../platform/navigator';
import { toast } from '../../platform/toast';
import { CardMenuTab } from '../components/card_menu_tab';
import { AnimatedGradientBox } from '../components/heading_band';
import { CircularProgressIndicator } from '../components/progress_indicator';
import { backgroundColor, bold, mainColor, pageFrameStyle, whiteTextStyle } from '../components/theme';
import { classListEntry } from './page_stack_restore';
import { RetryNotice } from './retry_notice';
import { ClassListMenu } from './class_list_menu';
import { errorText, isConnectionFailure, PageState, usePageState, useWidthChange } from './page_state';

/** Why a load left no class to show, when it was not simply an empty category. */
export type LoadProblem = 'noConnection' | 'failed';

export const noClassesText = 'Belum ada kelas di kategori ini';
export const noConnectionText = 'Tidak dapat terhubung ke server. Periksa koneksi internet Anda, lalu coba lagi.';
export const loadFailedText = 'Daftar kelas tidak dapat dimuat saat ini.';

function categoryId(category: Categories): number {
  const id = category.id === null ? null : parseDecimalInteger(category.id);
  if (id === null) {
    throw new Error(`FormatException: the category id is not a whole number: ${JSON.stringify(category.id)}`);
  }
  return id;
}

interface Grouping {
  tabNames: string[];
  classesByType: Map<string, ModelClass[]>;
}

/** Groups the classes by type, keys in first-met order, each list in the backend's order. */
function groupInto(grouping: Grouping, classes: readonly ModelClass[]): void {
  for (const modelClass of classes) {
    if (modelClass.type === null) {
      // The snack bar's text after "Error : ": for the student, who can tell the school.
      throw new Error(`Kelas "${modelClass.judul}" belum memiliki jenis dari sekolah, jadi tidak ditampilkan.`);
    }
    let list = grouping.classesByType.get(modelClass.type);
    if (!list) {
      list = [];
      grouping.classesByType.set(modelClass.type, list);
      grouping.tabNames.push(modelClass.type);
    }
    list.push(modelClass);
  }
}

export class ClassListPageState extends PageState {
  loading = true;
  firstFrame = true;
  selectedTab = 0;
  tabNames: string[] = [];
  classesByType = new Map<string, ModelClass[]>();
  /** Set when the last load failed: the empty view says so instead of "no classes". */
  loadProblem: LoadProblem | null = null;

  // Loads may overlap (a change of the environment starts another): the last one started wins,
  // and each builds its grouping apart, so no class is ever listed twice.
  private _loads = 0;

  constructor(readonly category: Categories) {
    super();
  }

  override initState(): void {
    const afterFrame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (run: () => void) => setTimeout(run, 0);
    afterFrame(() => {
      this.firstFrame = false;
    });
    void this.initVariable();
  }

  /**
   * The window size the page last looked at after a resize, and how many loads it has started by
   * then: marks on the page, so that a check of "no load for a change of height" can wait for the
   * page to have looked instead of waiting a while.
   */
  checkedSize: string | null = null;
  loadsStartedAtCheck = 0;

  widthChecked(): void {
    this.setState(() => {
      this.checkedSize = `${window.innerWidth}x${window.innerHeight}`;
      this.loadsStartedAtCheck = this._loads;
    });
  }

  /** The screen the page depends on has changed (its size, for one): load again once it has been drawn. */
  didChangeDependencies(): void {
    if (!this.firstFrame) void this.initVariable();
  }

  async initVariable(): Promise<void> {
    const load = ++this._loads;
    const grouping: Grouping = { tabNames: [], classesByType: new Map() };
    let problem: LoadProblem | null = null;
    const finish = () => {
      if (load !== this._loads) return;
      this.setState(() => {
        this.tabNames = grouping.tabNames;
        this.classesByType = grouping.classesByType;
        this.loadProblem = problem;
        // A load that left fewer tabs than the selected index starts again at the first tab.
        if (this.selectedTab >= this.tabNames.length) this.selectedTab = 0;
        this.loading = false;
      });
    };
    try {
      await new Credential().assignToken();
      const credential = await getApiToken();
      const content = new Content();
      const classes = await content.getClass(credential, categoryId(this.category));
      debugPrint(classes === null ? 'null' : JSON.stringify(classes.map((c) => c.toJson())));
      if (classes !== null) groupInto(grouping, classes);
      else problem = isConnectionFailure(content.failure) ? 'noConnection' : 'failed';
      finish();
    } catch (error) {
      debugPrint(String(error));
      if (!this.mounted || load !== this._loads) return;
      problem = isConnectionFailure(error) ? 'noConnection' : 'failed';
      toast().showSnackBar(`Error : ${errorText(error)}`);
      // Whatever was grouped before the failure stays.
      finish();
    }
  }

  onTabSelected = (index: number): void => {
    this.setState(() => {
      this.selectedTab = index;
    });
  };

  /** The classes of the selected tab; none while no tab names a group. */
  get selectedClasses(): readonly ModelClass[] {
    const type = this.tabNames[this.selectedTab];
    return type === undefined ? [] : (this.classesByType.get(type) ?? []);
  }

  /** Loads again from the empty view, with the progress indicator. */
  retry = (): void => {
    this.setState(() => {
      this.loading = true;
    });
    void this.initVariable();
  };
}

/** The tab strip: one tab per class type; nothing for fewer than two types. */
export function tabBarMenu(state: ClassListPageState) {
  // Stays at the top while the cards scroll under it, so another tab is always one tap away.
  return (
    <div style={{ position: 'sticky', top: 0, zIndex: 1, background: backgroundColor }}>
      <CardMenuTab labels={[...state.classesByType.keys()]} selectedIndex={state.selectedTab} onSelect={state.onTabSelected} />
    </div>
  );
}

/** The description banner over the animated gradient; nothing without a description. */
export function cardCopyWriter(description: string | null) {
  if (description === null || description === '') return null;
  return (
    <AnimatedGradientBox testId="category-description" style={{ padding: '20px 30px', marginBottom: 16 }}>
      <p style={{ ...whiteTextStyle, fontWeight: bold, textAlign: 'center', margin: 0, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{description}</p>
    </AnimatedGradientBox>
  );
}

function ClassArea({ state }: { state: ClassListPageState }) {
  if (state.loading) {
    return (
      <div style={{ flex: '1 0 auto', minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgressIndicator color={mainColor} />
      </div>
    );
  }
  if (state.tabNames.length === 0) {
    return (
      <div
        data-testid="no-classes"
        data-reason={state.loadProblem ?? 'empty'}
        style={{ flex: '1 0 auto', minHeight: 160, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 16 }}
      >
        <RetryNotice
          text={state.loadProblem === 'noConnection' ? noConnectionText : state.loadProblem === 'failed' ? loadFailedText : noClassesText}
          onRetry={state.retry}
        />
      </div>
    );
  }
  return <ClassListMenu classes={state.selectedClasses} />;
}

export function openClassListPage(category: Categories): void {
  navigator().push({ name: 'ClassListPage', title: category.title ?? undefined, entry: classListEntry(category), render: () => <ClassListPage category={category} /> });
}

export function ClassListPage({ category }: { category: Categories }) {
  const state = usePageState(() => new ClassListPageState(category));
  useWidthChange(state);
  return (
    <div
      data-testid="class-list-page"
      data-checked-size={state.checkedSize ?? undefined}
      data-loads-started={state.loadsStartedAtCheck}
      style={pageFrameStyle}
    >
      {/* One scrolling column: on a short or landscape screen the title and the banner go up with
          the cards instead of leaving them a strip. */}
      <div data-testid="class-list-scroller" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <h1 style={{ ...whiteTextStyle, fontSize: 18, fontWeight: bold, textAlign: 'center', background: mainColor, margin: 0, padding: '14px 16px', overflowWrap: 'anywhere' }}>
          {category.title ?? 'No Title'}
        </h1>
        <div style={{ height: 16, flex: 'none' }} />
        {cardCopyWriter(category.description)}
        {tabBarMenu(state)}
        <ClassArea state={state} />
      </div>
    </div>
  );
}
