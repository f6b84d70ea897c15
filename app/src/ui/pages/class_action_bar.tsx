// The bar floating at the bottom of the subject list and the main-topic list: it starts the
// assistant, for an exclusive class after the question-bank check and download.
import { useId, useState } from 'react';
import { Classes, noDownload, tooLargeText } from '../../api_backend/endpoint/classes';
import { database } from '../../database';
import type { ModelClass } from '../../model/model_class';
import { HttpBodyTooLarge } from '../../platform/http';
import { debugPrint } from '../../platform/log';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { toast } from '../../platform/toast';
import { openChatPage } from './chat_page';
import { isConnectionFailure } from './page_state';
import { AlertDialog } from '../components/alert_dialog';
import { showConfirmationDialog } from './confirmation_dialog';
import { showLoadingDialog } from '../components/loading_dialog';
import { barGradient, bold, darkBlue, fontFamily, redColor, semiBold, whiteColor, whiteTextStyle } from '../components/theme';

export interface ClassActionBarProps {
  readonly modelClass: ModelClass;
  /** Handed to the assistant as its first request; absent for a plain start. */
  readonly initialPrompt?: string | null;
  /** Handed to the assistant as `chooseQuestionType`. */
  readonly chooseQuestionType: boolean;
  /** Beside "Learning With Us": what the school's bank holds beyond the phone's ("2 soal baru"); absent for nothing. */
  readonly newQuestions?: string | null;
  /** Answers to the class's questions that arrived unread, as "Riwayat percakapan" counts them; absent or 0 for none. */
  readonly unreadAnswers?: number;
}

/** What the unread count says to a screen reader. */
export const unreadAnswersText = (count: number): string => `${count} jawaban belum dibaca`;

export const checkingDatabaseMessage = 'Memeriksa database ...';

export function showSomethingsWrong(): RouteHandle {
  return navigator().push({
    name: 'SomethingsWrong',
    kind: 'dialog',
    barrierDismissible: true,
    render: () => (
      <AlertDialog label="SomethingsWrong" title="Somethings Wrong">
        {null}
      </AlertDialog>
    ),
  });
}

/** "Ask Me": the assistant at once, without the bank search. */
export function askMe({ modelClass, initialPrompt, chooseQuestionType }: ClassActionBarProps): void {
  openChatPage({ modelClass, initialPrompt: initialPrompt ?? null, searchQuestionBank: false, hideCamera: false, chooseQuestionType });
}

/** The key of the route on top of the stack: the page a run started from. */
function topRouteKey(): number | undefined {
  return navigator().routes.at(-1)?.key;
}

/** One "Learning With Us" run: its loading dialog and the page it started from. */
class BankCheckRun {
  constructor(
    readonly loading: RouteHandle,
    private readonly _pageKey: number | undefined,
    private readonly _runs: BankCheckRuns,
  ) {}

  /**
   * Whether its results may still change the screen: it is its bar's current run, and its page is
   * the top route again (after its loading dialog closes). A student who went back out of the
   * loading dialog has left it; so has one on another page.
   */
  get isCurrent(): boolean {
    return this._runs.current === this && topRouteKey() === this._pageKey;
  }
}

/**
 * The runs of one bar: one at a time. A start while a run's loading dialog is open is refused; a
 * start after the student went back out of it replaces that run, whose results are then dropped.
 */
export class BankCheckRuns {
  current: BankCheckRun | null = null;

  start(message: string): BankCheckRun | null {
    if (this.current?.loading.isOpen) return null;
    const pageKey = topRouteKey();
    const run = new BankCheckRun(showLoadingDialog(message), pageKey, this);
    this.current = run;
    return run;
  }

  end(run: BankCheckRun): void {
    if (this.current === run) this.current = null;
  }
}

/**
 * "Learning With Us": counts the stored questions, asks the backend what is beyond them, then
 * either opens the assistant with the bank search on ("No download") or offers the download. With
 * no connection (or no answer within the time limit) and questions already stored it opens the
 * assistant on them. `runs` is the bar's: a run that is no longer current changes nothing.
 */
export async function learningWithUs(
  { modelClass, initialPrompt, chooseQuestionType }: ClassActionBarProps,
  runs: BankCheckRuns = new BankCheckRuns(),
): Promise<void> {
  const run = runs.start(checkingDatabaseMessage);
  if (run === null) return;
  try {
    await _checkAndOffer(run, modelClass, initialPrompt ?? null, chooseQuestionType);
  } finally {
    runs.end(run);
  }
}

async function _checkAndOffer(run: BankCheckRun, modelClass: ModelClass, initialPrompt: string | null, chooseQuestionType: boolean): Promise<void> {
  const openBankChat = () => openChatPage({ modelClass, initialPrompt, searchQuestionBank: true, hideCamera: false, chooseQuestionType });
  // The loading dialog is closed first; whether the run still counts is then read from the stack.
  const finish = (): boolean => {
    const wasOpen = run.loading.isOpen;
    run.loading.close();
    return wasOpen && run.isCurrent;
  };
  let count: number | null = null;
  let result: string | undefined;
  try {
    count = (await database().getTotalQuestion(modelClass.id)) ?? 0;
    debugPrint(`Stored questions of class ${modelClass.id}: ${count}`);
    result = await new Classes().getDataInfoByClass(modelClass.id, count);
  } catch (error) {
    debugPrint(`The question bank check failed: ${String(error)}`);
    if (!finish()) return;
    // At sea: with no connection the check cannot be made, but a bank already stored can still be
    // searched, so the assistant opens on it instead of a dead end.
    if (count !== null && count > 0 && isConnectionFailure(error)) {
      openBankChat();
      return;
    }
    if (error instanceof HttpBodyTooLarge) toast().showToast(tooLargeText(error.limitBytes), { long: true });
    showSomethingsWrong();
    return;
  }
  if (!finish()) {
    debugPrint(`The question bank check of class ${modelClass.id} ended after its page was left; its result is dropped`);
    return;
  }
  if (result === undefined) {
    showSomethingsWrong();
    return;
  }
  debugPrint(result);
  if (result === noDownload) {
    debugPrint(`is Contains Quiz ${chooseQuestionType}`);
    openBankChat();
    return;
  }
  // A database kept in memory loses the download at the next start: the prompt says so.
  const persistent = await database()
    .isPersistent()
    .catch(() => true);
  if (!run.isCurrent) return;
  showConfirmationDialog({ message: result, modelClass, existingQuestion: count, persistent });
}

export function ClassActionBar(props: ClassActionBarProps) {
  const exclusive = props.modelClass.isExclusive === true;
  const [runs] = useState(() => new BankCheckRuns());
  const badgeId = useId();
  const badge = exclusive && props.newQuestions ? props.newQuestions : null;
  const unreadId = useId();
  const unread = props.unreadAnswers ?? 0;
  const describedBy = [badge ? badgeId : null, unread > 0 ? unreadId : null].filter((id) => id !== null).join(' ');
  return (
    // 44 high rather than 40: a finger's height, the label centred in it.
    <div data-testid="class-action-bar" data-class-id={props.modelClass.id} style={{ position: 'relative', margin: '0 25px', minHeight: 44, background: whiteColor, borderRadius: 5 }}>
      <button
        type="button"
        className="pressable"
        onClick={() => (exclusive ? void learningWithUs(props, runs) : askMe(props))}
        style={{
          ...whiteTextStyle,
          fontWeight: bold,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          minHeight: 44,
          padding: '10px 16px',
          border: 'none',
          borderRadius: 5,
          background: barGradient,
          textAlign: 'center',
          cursor: 'pointer',
        }}
        aria-describedby={describedBy === '' ? undefined : describedBy}
      >
        {exclusive ? 'Learning With Us' : 'Ask Me'}
      </button>
      {/* Beside the label, not in it: the button keeps its name, and the chip says what waits. */}
      {badge && (
        <span
          id={badgeId}
          data-testid="new-questions"
          style={{
            position: 'absolute', top: -10, right: 8, background: whiteColor, color: darkBlue, border: `1px solid ${darkBlue}`,
            fontFamily, fontSize: 12, fontWeight: semiBold, lineHeight: '18px', padding: '0 8px', borderRadius: 10, whiteSpace: 'nowrap', pointerEvents: 'none',
          }}
        >
          {props.newQuestions}
        </span>
      )}
      {/* At the other corner from "soal baru": the assistant's answers that wait to be read. */}
      {unread > 0 && (
        <span
          data-testid="unread-answers"
          aria-hidden="true"
          style={{
            position: 'absolute', top: -9, left: 8, minWidth: 18, height: 18, padding: '0 5px', boxSizing: 'border-box', borderRadius: 9,
            background: redColor, ...whiteTextStyle, fontSize: 11, fontWeight: bold, lineHeight: '18px', textAlign: 'center', pointerEvents: 'none',
          }}
        >
          {unread > 99 ? '99+' : unread}
        </span>
      )}
      {unread > 0 && (
        <span id={unreadId} hidden>
          {unreadAnswersText(unread)}
        </span>
      )}
    </div>
  );
}
