// The home page: registers the device credential, lists the categories as menu boxes and opens a
// category's class list; around the list, the version check, the notices, the web version link,
// the terms page and the support chat.
import { Credential } from '../../api_backend/endpoint/credential';
import { Content } from '../../api_backend/endpoint/content';
import { Settings } from '../../api_backend/endpoint/settings';
import { getApiToken } from '../../api_backend/common/util';
import { config } from '../../config';
import type { Categories } from '../../model/enhacement/endpoint/categories';
import { parseDecimalInteger } from '../../model/json_fields';
import { InfoModel, noInfoMessage } from '../../model/settings/info_model';
import type { MaintenanceModel } from '../../model/settings/maintenance_model';
import { localDateTimeText } from '../../model/settings/local_date_time';
import { clipboard } from '../../platform/clipboard';
import { connectivity, isOffline } from '../../platform/connectivity';
import { inAppBrowser } from '../../platform/in_app_browser';
import { links, withQueryParam } from '../../platform/links';
import { debugPrint } from '../../platform/log';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { packageInfo } from '../../platform/package_info';
import { firstScreenShown } from '../../platform/start_up';
import { openChatPage } from './chat_page';
import { openSubjectList } from './class_list_menu';
import { keptCatalog, restorePageStack, type PageOpeners } from './page_stack_restore';
import { openReviewPage } from './review_page';
import { openExamPage } from './exam_page';
import { openMarkedPage } from './marked_page';
import { openProgressPage } from './progress_page';
import { lastOpenedClass } from './school_messages_page';
import { openPokokBahasanListPage } from '../temp/pokok_bahasan_list_page';
import { openTopikListPage } from '../temp/topik_list_page';
import { database } from '../../database';
import { toast, useSnackBarInset } from '../../platform/toast';
import { AlertDialog } from '../components/alert_dialog';
import { BoxMenu, trainingImage } from '../components/box_menu';
import { BellIcon, OpenInBrowserIcon } from '../components/icons';
import type { ReactNode } from 'react';
import { CircularProgressIndicator } from '../components/progress_indicator';
import { RefreshIndicator } from '../components/refresh_indicator';
import {
  pageFrameStyle,
  blackTextStyle,
  blueColor,
  bold,
  cardShadow,
  darkBlue,
  darkBlueTextStyle,
  greyColor,
  lightBlue,
  lightBlueTextStyle,
  mainColor,
  semiBold,
  whiteColor,
  whiteTextStyle,
} from '../components/theme';
import { openClassListPage } from './class_list_page';
import { fetchUnreadReplies, openSchoolMessagesPage, schoolMessagesTitle } from './school_messages_page';
import { errorText, isConnectionFailure, PageState, usePageState } from './page_state';

export const title = 'MERCHANT MARINE\nEDUCATION & TRAINING';
export const imageLogo = '/assets/images/logo.png';
export const supportChatMessage = 'Saya ingin tahu terkait nautora';

/** Said over the notices when no connection answered and the phone shows the ones it kept. */
export function keptNoticesText(keptAt: string): string {
  return `Tidak ada koneksi. Informasi ini diambil pada ${localDateTimeText(new Date(keptAt)).slice(0, 16)}, saat terakhir terhubung.`;
}
export const noConnectionNoticesText = 'Tidak ada koneksi. Informasi terbaru akan diambil saat ponsel terhubung lagi.';

/** The home entry's line under "Pesan dari sekolah": the replies not yet read, or what the entry is for. */
export function unreadRepliesText(unread: number): string {
  return unread > 0 ? `${unread} balasan baru dari sekolah` : 'Tanya sekolah dan baca balasannya';
}

/** How the pages remembered on the stack are opened again. */
const pageOpeners: PageOpeners = {
  classList: openClassListPage,
  subjectList: openSubjectList,
  review: (modelClass) => void openReviewPage(modelClass),
  practice: (kind, modelClass) => void { exam: openExamPage, marked: openMarkedPage, progress: openProgressPage }[kind](modelClass),
  planner: openPokokBahasanListPage,
  topics: openTopikListPage,
  assistant: openChatPage,
};

export class HomePageState extends PageState {
  loading = true;
  categories: Categories[] = [];
  /** Replies of the school not yet shown on "Pesan dari sekolah" (none until counted). */
  unreadReplies = 0;

  private _stopConnectivity: (() => void) | null = null;
  private _replyCounts = 0;

  /** The version check and the first load run side by side. */
  override initState(): void {
    void this.checkVersion();
    // The pages the app was put away on come back over the home page, from the phone alone (or the
    // page the address names, from a shortcut).
    void restorePageStack(navigator(), {
      openers: pageOpeners,
      catalog: keptCatalog((idSubject) => database().listPokokBahasan(idSubject)),
      lastClassId: async () => (await lastOpenedClass())?.id ?? null,
    });
    void this.initVariable().then(() => this.keepNoticesAtHand());
    this._countRepliesWhenReachable();
  }

  override dispose(): void {
    this._stopConnectivity?.();
    this._stopConnectivity = null;
    super.dispose();
  }

  /** The server answering again (after none, or out of reach) may bring replies written meanwhile. */
  private _countRepliesWhenReachable(): void {
    let offline: boolean | null = null;
    this._stopConnectivity = connectivity().onConnectivityChanged((connections) => {
      const now = isOffline(connections);
      if (offline === true && !now) void this.loadUnreadReplies();
      offline = now;
    });
  }

  /** Counts the school's replies not read yet: fetched with the notices, else from the last list kept. */
  async loadUnreadReplies(): Promise<void> {
    const count = ++this._replyCounts;
    let unread: number | null;
    try {
      unread = await fetchUnreadReplies();
    } catch (error) {
      debugPrint(`The replies of the school could not be counted: ${String(error)}`);
      return;
    }
    // Redrawn only when the count changed: most starts find nothing new.
    if (count !== this._replyCounts || unread === null || unread === this.unreadReplies) return;
    this.setState(() => {
      this.unreadReplies = unread;
    });
  }

  /** Opens "Pesan dari sekolah"; back on this page the count says what is still unread. */
  openSchoolMessages = (): void => {
    void openSchoolMessagesPage().closed.then(() => this.loadUnreadReplies());
  };

  /**
   * Once the first screen is up, the notices are read as well, so that their last good answers are
   * kept: at sea the bell shows what the school last said even to a student who never pressed it
   * ashore. Nothing is shown for it.
   */
  async keepNoticesAtHand(): Promise<void> {
    try {
      const credential = await getApiToken();
      if (!this.mounted) return;
      await new Settings().info(credential);
      if (!this.mounted) return;
      await new Settings().maintenance(credential);
    } catch (error) {
      debugPrint(`The notices could not be kept for offline use: ${String(error)}`);
    }
    if (this.mounted) await this.loadUnreadReplies();
  }

  async checkVersion(): Promise<void> {
    try {
      const credential = await getApiToken();
      const version = await new Settings().version(credential);
      const installed = parseDecimalInteger(await packageInfo().buildNumber());
      if (version === null || installed === null || !this.mounted) return;
      if (version.code > installed) this._showUpdateDialog();
    } catch (error) {
      debugPrint(`The version check failed: ${String(error)}`);
    }
  }

  async initVariable(): Promise<void> {
    try {
      await new Credential().assignToken();
      const credential = await getApiToken();
      const categories = await new Content().getCategory(credential);
      this.setState(() => {
        this.categories = categories ?? [];
        this.loading = false;
      });
    } catch (error) {
      debugPrint(String(error));
      if (!this.mounted) return;
      toast().showSnackBar(`Error : ${errorText(error)}`);
      this.setState(() => {
        this.categories = [];
        this.loading = false;
      });
    } finally {
      // The home page's requests have had the network to themselves; the rest may start.
      firstScreenShown();
    }
  }

  /** The pull on the list and the "Refresh" button: the progress indicator at once, then a new load. */
  reload = async (): Promise<void> => {
    this.setState(() => {
      this.loading = true;
    });
    await this.initVariable();
  };

  onCategoryTap(category: Categories): void {
    if (category.isOpen === '1') {
      openClassListPage(category);
    } else {
      // The title as received: a category without one reads "null" here.
      toast().showSnackBar(`Saat ini ${String(category.title)} sedang tidak dibuka`);
    }
  }

  /** The bell: the news, then the maintenance notice, then one dialog with both. */
  showNotification = async (): Promise<void> => {
    try {
      const credential = await getApiToken();
      const infoClient = new Settings();
      const fetched = await infoClient.info(credential);
      const info = fetched ?? new InfoModel({ status: 'Normal', message: noInfoMessage, date: localDateTimeText() });
      const maintenanceClient = new Settings();
      const maintenance = await maintenanceClient.maintenance(credential);
      if (!this.mounted) return;
      // At sea the notices are the ones kept ashore: the dialog says so, with the older time of the two.
      const keptAt = [infoClient.keptAnswerSavedAt, maintenanceClient.keptAnswerSavedAt].filter((at) => at !== null).sort()[0];
      const offline = keptAt !== undefined ? keptNoticesText(keptAt) : fetched === null && isConnectionFailure(infoClient.failure) ? noConnectionNoticesText : null;
      const handle: RouteHandle = navigator().push({
        name: 'NotificationDialog',
        kind: 'dialog',
        barrierDismissible: true,
        render: () => <NotificationDialog info={info} maintenance={maintenance} offline={offline} onClose={() => handle.close()} />,
      });
    } catch (error) {
      debugPrint(`The notices could not be shown: ${String(error)}`);
    }
  };

  /** Copies the web version link with this device's credential; the snack bar only once it is copied. */
  openInBrowser = async (): Promise<void> => {
    try {
      const credential = await getApiToken();
      await clipboard().setText(`${config.webVersionLink}?credentials=${credential}`);
      if (this.mounted) toast().showSnackBar('Link telah tersalin, silahkan buka di browser');
    } catch (error) {
      debugPrint(`The web version link could not be copied: ${String(error)}`);
    }
  };

  openTerms = (): void => {
    inAppBrowser()
      .open(config.termsPageLink)
      .catch((error: unknown) => debugPrint(`The terms page could not be opened: ${String(error)}`));
  };

  openSupportChat = (): void => {
    links()
      .openExternal(withQueryParam(config.supportChatLink, 'text', supportChatMessage))
      .catch((error: unknown) => debugPrint(`The support chat could not be opened: ${String(error)}`));
  };

  private _showUpdateDialog(): void {
    navigator().push({
      name: 'UpdateDialog',
      kind: 'dialog',
      barrierDismissible: true,
      render: () => <UpdateDialog />,
    });
  }
}

/** "Update" opens the store and leaves the dialog open; a tap outside or "back" closes it. */
function UpdateDialog() {
  const openStore = () => {
    links()
      .openExternal(config.storeListingLink)
      .catch((error: unknown) => debugPrint(`The store listing could not be opened: ${String(error)}`));
  };
  return (
    <AlertDialog
      label="UpdateDialog"
      actions={
        <button type="button" onClick={openStore} style={textButton(blueColor)}>
          Update
        </button>
      }
    >
      <p style={{ ...blackTextStyle, fontSize: 16, margin: 0 }}>Update aplikasi telah tersedia</p>
    </AlertDialog>
  );
}

/** The notices, with "Tutup"; a tap outside, back or Escape close it too. */
function NotificationDialog({
  info,
  maintenance,
  offline,
  onClose,
}: {
  info: InfoModel;
  maintenance: MaintenanceModel | null;
  /** What the student is told when no connection answered; null when the backend did. */
  offline: string | null;
  onClose: () => void;
}) {
  const heading = { ...darkBlueTextStyle, fontWeight: bold, fontSize: 14, margin: 0 };
  const message = { ...blackTextStyle, margin: '4px 0 0', whiteSpace: 'pre-line' } as const;
  const date = { ...blackTextStyle, fontSize: 10, margin: '4px 0 0' };
  return (
    <AlertDialog
      label="NotificationDialog"
      title="Notifikasi"
      actions={
        <button type="button" onClick={onClose} style={textButton(blueColor)}>
          Tutup
        </button>
      }
    >
      {/* Long notices scroll here; it takes the focus so that the keys can scroll it too. */}
      <div data-testid="notices" tabIndex={0} style={{ minHeight: 200, maxHeight: 400, overflowY: 'auto', textAlign: 'left' }}>
        {offline !== null && (
          <p data-testid="notices-kept" style={{ ...blackTextStyle, fontSize: 12, fontStyle: 'italic', margin: '0 0 12px', lineHeight: 1.5 }}>
            {offline}
          </p>
        )}
        <p style={heading}>INFORMASI</p>
        <p style={message}>{info.message}</p>
        <p style={date}>last updated: {info.date}</p>
        {maintenance?.status === true && (
          <section data-testid="maintenance" style={{ marginTop: 24 }}>
            <p style={heading}>MAINTENANCE</p>
            <p style={message}>{maintenance.message}</p>
            <p style={date}>last updated: {maintenance.date}</p>
          </section>
        )}
      </div>
    </AlertDialog>
  );
}

function textButton(color: string) {
  return {
    ...blackTextStyle,
    color,
    fontWeight: 600,
    background: 'none',
    border: 'none',
    borderRadius: 20,
    minHeight: 44,
    padding: '10px 12px',
    cursor: 'pointer',
  } as const;
}

function CategoryArea({ state }: { state: HomePageState }) {
  if (state.loading) {
    return (
      <div style={{ flex: 1, minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgressIndicator color={mainColor} />
      </div>
    );
  }
  if (state.categories.length === 0) {
    return (
      <div style={{ flex: 1, minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button type="button" onClick={() => void state.reload()} style={textButton(blueColor)}>
          Refresh
        </button>
      </div>
    );
  }
  return (
    <div style={{ flex: 1, padding: '8px 16px 16px' }}>
      {state.categories.map((category, index) => (
        <BoxMenu
          key={category.id ?? `at-${index}`}
          onTap={() => state.onCategoryTap(category)}
          image={trainingImage}
          title={category.title ?? 'No Title'}
          isOpen={category.isOpen === '1'}
        />
      ))}
    </div>
  );
}

/** Below the categories: the student's messages to the school, with the count of replies not read. */
function SchoolMessagesEntry({ state }: { state: HomePageState }) {
  const unread = state.unreadReplies;
  return (
    <div style={{ flex: 'none', padding: '0 16px 12px' }}>
      <button
        type="button"
        data-testid="school-messages-entry"
        data-unread={unread}
        onClick={state.openSchoolMessages}
        className="pressable"
        style={{
          width: '100%', minHeight: 56, display: 'flex', alignItems: 'center', gap: 12, textAlign: 'left', cursor: 'pointer',
          background: whiteColor, border: `1px solid ${lightBlue}`, borderRadius: 10, boxShadow: cardShadow, padding: '10px 14px',
        }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ ...blackTextStyle, fontSize: 15, fontWeight: semiBold, display: 'block' }}>{schoolMessagesTitle}</span>
          <span data-testid="school-messages-unread" style={{ ...blackTextStyle, fontSize: 13, display: 'block', color: unread > 0 ? darkBlue : greyColor }}>
            {unreadRepliesText(state.unreadReplies)}
          </span>
        </span>
        {unread > 0 && (
          <span aria-hidden="true" style={{ ...whiteTextStyle, fontWeight: bold, fontSize: 13, minWidth: 24, height: 24, borderRadius: 12, background: darkBlue, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 6px' }}>
            {unread}
          </span>
        )}
      </button>
    </div>
  );
}

/** The height of the bar at the bottom that holds the terms link and the support button. */
const bottomBarHeight = 88;

/**
 * Everything above the bottom bar scrolls as one: on a short or landscape screen the logo and the
 * title go up with the list instead of leaving it a strip. With categories listed the whole column
 * can be pulled down to reload; while loading or empty it cannot. The bottom bar stays, and the
 * list ends above it, so the support button never covers a category.
 */
function ScrollingColumn({ state, children }: { state: HomePageState; children: ReactNode }) {
  const column = <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>{children}</div>;
  if (!state.loading && state.categories.length > 0) {
    return (
      <RefreshIndicator onRefresh={state.reload} color={mainColor} testId="category-list">
        {column}
      </RefreshIndicator>
    );
  }
  return <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{column}</div>;
}

export function HomePage() {
  const state = usePageState(() => new HomePageState());
  const snackBarInset = useSnackBarInset();
  return (
    <div
      data-testid="home-page"
      style={pageFrameStyle}
    >
      <ScrollingColumn state={state}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 4px 0 8px' }}>
          <button
            type="button"
            className="touch-target"
            onClick={() => void state.openInBrowser()}
            style={{ ...blackTextStyle, display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, background: 'none', border: 'none', padding: '0 8px', cursor: 'pointer' }}
          >
            <OpenInBrowserIcon color={blackTextStyle.color} />
            Open in browser
          </button>
          <button
            type="button"
            aria-label="Notifikasi"
            onClick={() => void state.showNotification()}
            style={{ background: 'none', border: 'none', padding: 12, cursor: 'pointer', borderRadius: 24 }}
          >
            <BellIcon color={blackTextStyle.color} />
          </button>
        </div>
        {/* 130 wide; smaller on a screen too short for it to leave the first category in sight. */}
        <img src={imageLogo} alt="Nautora" width={130} height={130} style={{ display: 'block', width: 'min(130px, 22vh)', height: 'auto', margin: '4px auto 8px' }} />
        <h1 style={{ ...blackTextStyle, fontSize: 18, fontWeight: bold, textAlign: 'center', whiteSpace: 'pre-line', margin: '0 16px 16px' }}>{title}</h1>
        <CategoryArea state={state} />
        <SchoolMessagesEntry state={state} />
      </ScrollingColumn>
      <div
        data-testid="home-bottom-bar"
        style={{ flex: 'none', minHeight: bottomBarHeight, padding: '8px 88px 16px 16px', display: 'flex', alignItems: 'center' }}
      >
        {/* The link's line drawn as before, in a box a finger can hit. */}
        <button
          type="button"
          className="touch-target"
          onClick={state.openTerms}
          style={{ ...lightBlueTextStyle, minHeight: 44, display: 'inline-flex', alignItems: 'center', background: 'none', border: 'none', padding: 0, cursor: 'pointer' }}
        >
          Terms and Condition
        </button>
      </div>
      <button
        type="button"
        aria-label="Chat dukungan"
        onClick={state.openSupportChat}
        className="pressable"
        style={{
          position: 'absolute',
          right: 'calc(16px + env(safe-area-inset-right))',
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          width: 56,
          height: 56,
          borderRadius: 16,
          border: 'none',
          background: whiteColor,
          boxShadow: '0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          zIndex: 1,
          // Moves up while a snack bar covers its corner.
          transform: `translateY(${-snackBarInset}px)`,
          transition: 'transform 250ms ease-out',
        }}
      >
        <img src="/assets/images/icon-whatsapp.png" alt="" width={32} height={32} />
      </button>
    </div>
  );
}
