// The bar floating at the bottom of the subject list and the main-topic list: it starts the
// assistant, for an exclusive class after the question-bank check and download.
import { Classes, noDownload } from '../../api_backend/endpoint/classes';
import { database } from '../../database';
import type { ModelClass } from '../../model/model_class';
import { debugPrint } from '../../platform/log';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { openChatPage } from '../pages/chat_page';
import { isConnectionFailure } from '../pages/page_state';
import { AlertDialog } from './alert_dialog';
import { showConfirmationDialog } from './confirmation_dialog';
import { showLoadingDialog } from './loading_dialog';
import { bold, whiteColor, whiteTextStyle } from './theme';

export interface ClassActionBarProps {
  readonly modelClass: ModelClass;
  /** Handed to the assistant as its first request; absent for a plain start. */
  readonly initialPrompt?: string | null;
  /** Handed to the assistant as `chooseQuestionType`. */
  readonly chooseQuestionType: boolean;
}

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

/**
 * "Learning With Us": counts the stored questions, asks the backend what is beyond them, then
 * either opens the assistant with the bank search on ("No download") or offers the download. With
 * no connection and questions already stored it opens the assistant on them.
 */
export async function learningWithUs({ modelClass, initialPrompt, chooseQuestionType }: ClassActionBarProps): Promise<void> {
  const openBankChat = () =>
    openChatPage({ modelClass, initialPrompt: initialPrompt ?? null, searchQuestionBank: true, hideCamera: false, chooseQuestionType });
  const loading = showLoadingDialog(checkingDatabaseMessage);
  let count: number | null = null;
  let result: string | undefined;
  try {
    count = (await database().getTotalQuestion(modelClass.id)) ?? 0;
    debugPrint(`Stored questions of class ${modelClass.id}: ${count}`);
    result = await new Classes().getDataInfoByClass(modelClass.id, count);
  } catch (error) {
    debugPrint(`The question bank check failed: ${String(error)}`);
    loading.close();
    // At sea: with no connection the check cannot be made, but a bank already stored can still be
    // searched, so the assistant opens on it instead of a dead end.
    if (count !== null && count > 0 && isConnectionFailure(error)) {
      openBankChat();
      return;
    }
    showSomethingsWrong();
    return;
  }
  loading.close();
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
  showConfirmationDialog({ message: result, modelClass, existingQuestion: count, persistent });
}

export function ClassActionBar(props: ClassActionBarProps) {
  const exclusive = props.modelClass.isExclusive === true;
  return (
    <div data-testid="class-action-bar" data-class-id={props.modelClass.id} style={{ margin: '0 25px', minHeight: 40, background: whiteColor, borderRadius: 5 }}>
      <button
        type="button"
        className="pressable"
        onClick={() => (exclusive ? void learningWithUs(props) : askMe(props))}
        style={{
          ...whiteTextStyle,
          fontWeight: bold,
          display: 'block',
          width: '100%',
          minHeight: 40,
          padding: '10px 16px',
          border: 'none',
          borderRadius: 5,
          background: 'linear-gradient(to bottom, #A99BE3, #75ADFD)',
          textAlign: 'center',
          cursor: 'pointer',
        }}
      >
        {exclusive ? 'Learning With Us' : 'Ask Me'}
      </button>
    </div>
  );
}
