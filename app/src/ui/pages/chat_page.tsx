// The assistant screen for one class, drawn: the question-type chooser, then the conversation
// with the answer streaming in piece by piece, the class's question bank searched while the student
// types, and the camera for photographed questions. Its state is `_ChatPageState`
// (`chat_page_state.ts`); this file only draws it.
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { isOffline, type ConnectionKind } from '../../platform/connectivity';
import { navigator } from '../../platform/navigator';
import { TypeCard } from '../components/type_card';
import { blackColor, blackTextStyle, bold, darkOrange, lightOrange, mainColor, whiteColor, whiteTextStyle } from '../components/theme';
import { ChatCameraView } from './chat_camera_view';
import { ArrowBackIcon, CameraIcon, ClearIcon, SendIcon, StopIcon } from '../components/icons';
import { _buildQuestionListView } from './chat_list_view';
import { questionTypeRows } from './chat_prompts';
import { HistoryIcon, UnreadBadge } from '../components/conversation_history_list';
import { historyTitle, openChatHistory } from './chat_history';
import { assistantEntry } from './page_stack_restore';
import { usePageState } from './page_state';
import { _ChatPageState, greenAccent, redAccent, type ChatPageParams } from './chat_page_state';

export type { ChatPageParams } from './chat_page_state';

/** Lets the route ask the page's state what "back" does. */
interface BackHandler {
  /**
   * True means the page used the press itself, as when `onBack` closes an open camera view; false
   * means the page had nothing to close.
   */
  current: () => boolean;
}

/**
 * The route is pushed before the page's state exists, so the two share a small mutable object: the
 * route reads it on a back press, and `ChatPage` fills it once mounted. A new object per call
 * keeps two open chat pages from answering for each other.
 */
export function openChatPage(params: ChatPageParams): void {
  // The answer until the page's effect has run: nothing to close yet.
  const back: BackHandler = { current: () => false };
  // `onBack` looks up `back.current` at the moment of the press; passing `back.current` itself
  // would freeze the placeholder above. `render` hands over the same `back` object each time, so a
  // redraw does not rerun the page's effect.
  navigator().push({ name: 'ChatPage', title: params.modelClass.judul, entry: assistantEntry(params.modelClass), onBack: () => back.current(), render: () => <ChatPage {...params} backHandler={back} /> });
}

/** The camera view: the live preview with its window, the shutter and the close control. */
function _buildCameraPreview(state: _ChatPageState): ReactNode {
  // The drag and shutter handlers are wrapped so that they run as methods of `state.camera`;
  // `toggleCamera` is an arrow field bound to its state and can be passed bare.
  return (
    <ChatCameraView
      session={state.cameraSession}
      hideCamera={state.params.hideCamera}
      cropWidth={state.cropWidth}
      cropHeight={state.cropHeight}
      onDrag={(d) => state.camera.onVerticalDrag(d)}
      onShutter={() => void state.camera.onShutter()}
      onClose={state.toggleCamera}
      onLayout={state.camera.onViewLayout}
    />
  );
}

/**
 * Lies over the top 20 pixels of the chooser, conversation or camera and takes no room in the
 * layout, so what is beneath must leave space itself: the chooser's top padding of 36 leaves 16
 * clear below it.
 */
function ConnectivityBanner({ connections }: { connections: readonly ConnectionKind[] }) {
  const offline = isOffline(connections);
  return (
    <div
      data-testid="connectivity-banner"
      role="status"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 20,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: offline ? redAccent : greenAccent,
        ...whiteTextStyle,
        fontWeight: bold,
        fontSize: 10,
      }}
    >
      {offline ? 'OFFLINE' : 'ONLINE'}
    </div>
  );
}

/**
 * Drawn while `instructionPrompt` is empty. A tap sets the prompt through `chooseQuestionType`,
 * and that redraw puts the conversation in its place; there is no separate "chosen" flag to keep
 * in step.
 */
function Chooser({ state }: { state: _ChatPageState }) {
  // `safe center` falls back to the top when the content is taller than the screen; plain centring
  // would push the picture above the scrollable area.
  return (
    <div data-testid="chat-chooser" style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', padding: '36px 24px 24px' }}>
      <img src="/assets/images/splash.png" alt="" width={200} style={{ width: 200, height: 'auto', flex: 'none' }} />
      <p style={{ ...blackTextStyle, fontWeight: bold, fontSize: 14, textAlign: 'center', margin: '16px 0 20px' }}>Silahkan pilih jenis pertanyaan yang anda butuhkan</p>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16, width: '100%', maxWidth: 420 }}>
        {questionTypeRows.flat().map((key) => (
          <TypeCard key={key} title={state.questionTypeLabels[key]} onTap={() => state.chooseQuestionType(key)} />
        ))}
      </div>
    </div>
  );
}

/**
 * Shared by the header and the input bar. `flex: 'none'` keeps the 44 pixel target when a long
 * title or text presses on it, and the radius of 22 is half of that, giving a circle.
 */
const iconButton: CSSProperties = {
  flex: 'none',
  width: 44,
  height: 44,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'none',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
  borderRadius: 22,
};

/**
 * The field is controlled: a keystroke shows only because `onTextChanged` writes it back to
 * `inputController.text` inside `setState`. Its height runs from 44 (one 22 pixel line plus 11
 * above and below) to 88 (three lines, 66, plus the same 22), after which the text scrolls. Enter
 * adds a line; only the send button sends.
 */
function InputBar({ state }: { state: _ChatPageState }) {
  // Both parts are needed. Once "Thinking ..." is put away, `isAnswering` is false though the
  // request runs: with no text yet the camera and send controls return, and when text fills the
  // buffer they give way to the stop control. A failure text with nothing running shows neither
  // send nor stop, and the clear control, which dismisses it, remains.
  const idle = !state.isAnswering && state.answerBuffer.isEmpty;
  return (
    <div
      data-testid="chat-input-bar"
      style={{ display: 'flex', alignItems: 'flex-end', background: whiteColor, borderRadius: 10, border: `1px solid ${blackColor}`, margin: '0 12px 12px', padding: '2px 4px', flex: 'none' }}
    >
      {idle && !state.params.hideCamera && (
        <button type="button" aria-label="Kamera" onClick={state.toggleCamera} style={iconButton}>
          <CameraIcon color={blackColor} />
        </button>
      )}
      <div style={{ width: 10, flex: 'none' }} />
      <textarea
        data-testid="chat-input"
        aria-label="Pertanyaan"
        placeholder="Ajukan pertanyaan di sini"
        rows={1}
        value={state.inputController.text}
        onChange={(event) => state.onTextChanged(event.target.value)}
        style={{
          ...blackTextStyle,
          fontSize: 16,
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          resize: 'none',
          background: 'transparent',
          padding: '11px 0',
          lineHeight: '22px',
          // One to three lines, growing with the text.
          fieldSizing: 'content',
          minHeight: 44,
          maxHeight: 3 * 22 + 22,
        } as CSSProperties}
      />
      <button type="button" aria-label="Hapus" onClick={state.onClear} style={iconButton}>
        <ClearIcon color={blackColor} />
      </button>
      {idle && (
        <button type="button" aria-label="Kirim" onClick={() => void state.onSend()} style={iconButton}>
          <SendIcon color={blackColor} />
        </button>
      )}
      {/* Where the send control was, while the answer runs: in reach however long it grows. */}
      {!idle && state.isAnswerRunning && (
        <button type="button" aria-label="Hentikan" onClick={state.stopAnswer} style={iconButton}>
          <StopIcon color={blackColor} />
        </button>
      )}
    </div>
  );
}

/**
 * The gap and the input bar do not shrink, so a long conversation has to give way in the list and
 * the field stays in reach at the bottom.
 */
function Conversation({ state }: { state: _ChatPageState }) {
  return (
    <div data-testid="chat-conversation" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: `linear-gradient(to bottom, ${lightOrange}, ${darkOrange})` }}>
      {_buildQuestionListView(state)}
      <div style={{ height: 16, flex: 'none' }} />
      <InputBar state={state} />
    </div>
  );
}

export function ChatPage(props: ChatPageParams & { backHandler?: BackHandler }) {
  // `backHandler` is split off because it belongs to the route; the state receives the page's
  // parameters alone.
  const { backHandler, ...params } = props;
  // Passed as a function: a bare `new` here would build another conversation and camera on every
  // render.
  const state = usePageState(() => new _ChatPageState(params));
  useEffect(() => {
    if (!backHandler) return;
    // `onBack` is an arrow field, so it keeps its state when called through the handler.
    backHandler.current = state.onBack;
    return () => {
      // After the page is gone, a late press must not toggle the camera of a disposed state.
      backHandler.current = () => false;
    };
  }, [backHandler, state]);
  // Until the first connectivity report `connections` is null and only the header is drawn. After
  // that an open camera wins over both other views, so closing it returns to whichever the prompt
  // selects. `minHeight: 0` lets the body shrink below its content, so the views scroll inside it
  // instead of stretching the page.
  return (
    <div data-testid="chat-page" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: whiteColor }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, background: mainColor, padding: '4px 12px 4px 4px', flex: 'none' }}>
        <button type="button" aria-label="Kembali" onClick={() => navigator().maybePop()} style={iconButton}>
          <ArrowBackIcon color={whiteColor} />
        </button>
        <h1 style={{ ...whiteTextStyle, fontSize: 16, fontWeight: bold, margin: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', flex: 1, minWidth: 0 }}>{params.modelClass.judul}</h1>
        <button type="button" aria-label={historyTitle} onClick={() => openChatHistory(state)} style={{ ...iconButton, position: 'relative' }}>
          <HistoryIcon color={whiteColor} />
          <UnreadBadge count={state.unreadAnswers} />
        </button>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state.connections !== null && (
          <>
            <ConnectivityBanner connections={state.connections} />
            {state.isCameraOpen ? _buildCameraPreview(state) : state.instructionPrompt === '' ? <Chooser state={state} /> : <Conversation state={state} />}
          </>
        )}
      </div>
    </div>
  );
}
