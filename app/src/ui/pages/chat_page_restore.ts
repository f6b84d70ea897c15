// The assistant page that was on screen, remembered so that reopening the app (a reload, or a tab
// the phone ended) brings it back with its conversation, read from the phone. Only the page on
// top is remembered, and leaving it forgets it: a page the student went back from stays closed.
import { ModelClass, type ModelClassFields } from '../../model/model_class';
import { debugPrint } from '../../platform/log';
import { preferences } from '../../platform/preferences';
import type { ChatPageParams } from './chat_page_state';

export const assistantOnScreenKey = 'assistantOnScreen';

interface OnScreen {
  readonly modelClass: ModelClassFields;
  readonly searchQuestionBank: boolean;
  readonly hideCamera: boolean;
  readonly chooseQuestionType: boolean;
  readonly conversationId: number | null;
}

/** The page whose record is kept: a page that closes forgets only its own. */
let remembered: object | null = null;

function write(value: string | null): void {
  const done = value === null ? preferences().remove(assistantOnScreenKey) : preferences().setString(assistantOnScreenKey, value);
  done.catch((error: unknown) => debugPrint(`The assistant page on screen could not be remembered: ${String(error)}`));
}

/** The page is on screen, showing `conversationId` (null while nothing of it is kept). */
export function rememberOnScreen(page: object, params: ChatPageParams, conversationId: number | null): void {
  remembered = page;
  const record: OnScreen = {
    modelClass: params.modelClass.toJson(),
    searchQuestionBank: params.searchQuestionBank,
    hideCamera: params.hideCamera,
    chooseQuestionType: params.chooseQuestionType,
    conversationId,
  };
  write(JSON.stringify(record));
}

/** The page was left. */
export function forgetOnScreen(page: object): void {
  if (remembered !== page) return;
  remembered = null;
  write(null);
}

/** The page to bring back, when it showed a kept conversation; its ready-made request, if it had one, was sent already. */
export async function assistantToRestore(): Promise<ChatPageParams | null> {
  let text: string | null;
  try {
    text = await preferences().getString(assistantOnScreenKey);
  } catch (error) {
    debugPrint(`The assistant page on screen could not be read: ${String(error)}`);
    return null;
  }
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as OnScreen;
    // A page where nothing was asked yet has nothing to bring back: the app starts at home.
    if (typeof record.conversationId !== 'number') return null;
    const fields = record.modelClass;
    if (typeof fields?.id !== 'number' || typeof fields.judul !== 'string') throw new TypeError('no class');
    return {
      modelClass: new ModelClass(fields),
      initialPrompt: null,
      searchQuestionBank: record.searchQuestionBank === true,
      hideCamera: record.hideCamera === true,
      chooseQuestionType: record.chooseQuestionType === true,
      keptConversationId: record.conversationId,
    };
  } catch (error) {
    debugPrint(`The assistant page on screen was not remembered whole: ${String(error)}`);
    return null;
  }
}
