// The assistant screen. For now it shows the values it was opened with; the conversation comes in a
// later change.
import type { ModelClass } from '../../model/model_class';
import { navigator } from '../../platform/navigator';
import { backgroundColor, bold, mainColor, whiteTextStyle } from '../components/theme';

export interface ChatPageParams {
  readonly modelClass: ModelClass;
  /** A ready-made request sent as the first question; absent for a plain start. */
  readonly initialPrompt?: string | null;
  readonly searchQuestionBank: boolean;
  readonly hideCamera: boolean;
  readonly chooseQuestionType: boolean;
}

export function openChatPage(params: ChatPageParams): void {
  navigator().push({ name: 'ChatPage', render: () => <ChatPage {...params} /> });
}

export function ChatPage(params: ChatPageParams) {
  const { modelClass, initialPrompt, searchQuestionBank, hideCamera, chooseQuestionType } = params;
  return (
    <div data-testid="chat-page" style={{ height: '100%', background: backgroundColor }}>
      <h1 style={{ ...whiteTextStyle, fontSize: 18, fontWeight: bold, textAlign: 'center', background: mainColor, margin: 0, padding: '14px 16px' }}>
        {modelClass.judul}
      </h1>
      <dl data-testid="chat-page-params" style={{ padding: 16, overflowWrap: 'anywhere' }}>
        <dt>initialPrompt</dt>
        <dd data-testid="chat-initial-prompt">{initialPrompt ?? ''}</dd>
        <dt>searchQuestionBank</dt>
        <dd data-testid="chat-search-question-bank">{String(searchQuestionBank)}</dd>
        <dt>hideCamera</dt>
        <dd data-testid="chat-hide-camera">{String(hideCamera)}</dd>
        <dt>chooseQuestionType</dt>
        <dd data-testid="chat-choose-question-type">{String(chooseQuestionType)}</dd>
      </dl>
    </div>
  );
}
