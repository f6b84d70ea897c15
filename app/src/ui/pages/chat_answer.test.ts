/*
 * Replays scripted runs of events on a ChatConversation and compares what they leave behind: the
 * history, the photo uploads, the text on screen and the status of the current answer. A row of
 * the table is a list of steps; `run` feeds them to a fresh conversation, collecting the answers
 * in the order they were asked so that later steps can point back at them. The tests after the
 * table call the conversation directly, because they check the error report, the messages sent and
 * the abort signals, which an outcome does not hold.
 */
import { describe, expect, it } from 'vitest';
import { ChatConversation, noConnectionText, systemErrorText, type ChatAnswer, type PhotoUpload } from './chat_answer';

// Each step names the answer it belongs to by the order it was asked in (1 is the first question),
// so that a step can be a late event of an answer that is no longer the current one.
type Step =
  | ['ask', string]
  | ['askPhoto', string]
  | ['piece', number, string]
  | ['stopped', number]
  | ['error', number]
  | ['offline', number]
  | ['stop', number]
  | ['retry', number]
  | ['dismiss'];

/**
 * The state after the last step, as strings and plain objects, so that one `toEqual` compares a
 * whole run. A difference in the middle of a run shows only if it lasts until the end.
 */
interface Outcome {
  history: string[];
  uploads: PhotoUpload[];
  /** What the status item draws. */
  shown: string;
  /**
   * Undefined for a run that never asks, since `current` is then still null.
   */
  status: string | undefined;
}

/**
 * Answer n sits at index n - 1. That holds because `start` and `retry` number each new answer one
 * higher, from 1, and both results are pushed here. A step may only name an answer that was asked
 * before it.
 */
function run(steps: Step[]): Outcome {
  const conversation = new ChatConversation();
  const answers: ChatAnswer[] = [];
  const uploads: PhotoUpload[] = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'ask':
      case 'askPhoto':
        // The two kinds of question differ only in `isPhotoQuestion`, which decides whether
        // `stopped` gives an upload. The prompt goes into the messages sent, not into the history.
        answers.push(conversation.start(step[1], { isPhotoQuestion: step[0] === 'askPhoto', instructionPrompt: 'P', addToHistory: true }));
        break;
      case 'piece':
        conversation.piece(answers[step[1] - 1], step[2]);
        break;
      case 'stopped': {
        const upload = conversation.stopped(answers[step[1] - 1]);
        // Null for a typed question and for an answer that had already ended, so the list holds
        // only whole answers to photo questions.
        if (upload) uploads.push(upload);
        break;
      }
      case 'error':
        conversation.fail(answers[step[1] - 1], 'system', 'laporan');
        break;
      case 'offline':
        conversation.fail(answers[step[1] - 1], 'noConnection', '');
        break;
      case 'stop':
        conversation.stop(answers[step[1] - 1]);
        break;
      case 'retry': {
        const again = conversation.retry(answers[step[1] - 1]);
        // A refused retry gives null and takes no number. Pushing it would shift the index of
        // later answers: in the last row, q2 must still be found as answer 2 after the refused
        // retry of answer 1.
        if (again) answers.push(again);
        break;
      }
      case 'dismiss':
        // Takes no answer number: it acts on the current answer alone, and marks it only if that
        // answer has ended.
        conversation.dismiss();
        break;
    }
  }
  return {
    // An assistant's message with the number of the answer it streamed as (its key on screen).
    history: conversation.messageHistory.map((m) => `${m.role}${conversation.answerOf(m) !== undefined ? ` ${conversation.answerOf(m)}` : ''}: ${m.content}`),
    uploads,
    shown: conversation.shownText.toString(),
    status: conversation.current?.status,
  };
}

describe('the answers of a conversation', () => {
  // Take the first row: the pieces join to " Bagian 1. Bagian 2. ", `stopped` trims the ends and
  // keeps the space between, and the history gets "assistant 1: Bagian 1. Bagian 2.". The answer
  // is then done, so `shown` is null and the status text falls back to the empty buffer.
  it.each<[string, Step[], Outcome]>([
    [
      'pieces then "stopped": the whole answer, trimmed, moves into the history',
      [['ask', 'q1'], ['piece', 1, ' Bagian 1. '], ['piece', 1, 'Bagian 2. '], ['stopped', 1]],
      { history: ['user: q1', 'assistant 1: Bagian 1. Bagian 2.'], uploads: [], shown: '', status: 'done' },
    ],
    [
      'typing or Clear mid-answer keeps every piece, before and after',
      [['ask', 'q1'], ['piece', 1, 'Bagian 1. '], ['dismiss'], ['piece', 1, 'Bagian 2. '], ['dismiss'], ['piece', 1, 'Bagian 3.'], ['stopped', 1]],
      { history: ['user: q1', 'assistant 1: Bagian 1. Bagian 2. Bagian 3.'], uploads: [], shown: '', status: 'done' },
    ],
    [
      'an error keeps the part that arrived, followed by the system-error text, out of the history',
      [['ask', 'q1'], ['piece', 1, 'Awal '], ['error', 1], ['piece', 1, 'tidak terlihat'], ['stopped', 1]],
      { history: ['user: q1'], uploads: [], shown: `Awal ${systemErrorText}`, status: 'failed' },
    ],
    [
      'a request without an answer says so; typing puts the failure away',
      [['ask', 'q1'], ['offline', 1], ['dismiss']],
      { history: ['user: q1'], uploads: [], shown: '', status: 'failed' },
    ],
    [
      'stop keeps the part shown as the assistant\'s message; later pieces change nothing',
      [['ask', 'q1'], ['piece', 1, 'Sebagian '], ['stop', 1], ['piece', 1, 'sisa'], ['stopped', 1]],
      { history: ['user: q1', 'assistant 1: Sebagian'], uploads: [], shown: '', status: 'stopped' },
    ],
    [
      'stop while waiting leaves no empty message',
      [['ask', 'q1'], ['stop', 1]],
      { history: ['user: q1'], uploads: [], shown: '', status: 'stopped' },
    ],
    [
      'a second question keeps the first answer\'s part, and the first one\'s late events change nothing',
      [['ask', 'q1'], ['piece', 1, 'Lama'], ['ask', 'q2'], ['piece', 1, ' tidak terlihat'], ['stopped', 1], ['piece', 2, 'Baru'], ['error', 1], ['stopped', 2]],
      { history: ['user: q1', 'assistant 1: Lama', 'user: q2', 'assistant 2: Baru'], uploads: [], shown: '', status: 'done' },
    ],
    [
      'a late "stopped" of an older answer leaves the newer one waiting',
      [['ask', 'q1'], ['ask', 'q2'], ['stopped', 1]],
      { history: ['user: q1', 'user: q2'], uploads: [], shown: '', status: 'waiting' },
    ],
    [
      'a photo question uploads its own question and whole answer, whatever is typed meanwhile',
      [['askPhoto', 'Soal foto\n'], ['piece', 1, 'Jawaban '], ['dismiss'], ['piece', 1, 'foto.'], ['dismiss'], ['stopped', 1]],
      { history: ['user: Soal foto\n', 'assistant 1: Jawaban foto.'], uploads: [{ question: 'Soal foto\n', answer: 'Jawaban foto.' }], shown: '', status: 'done' },
    ],
    [
      'a typed question sent while the photo question streams is not uploaded and takes nothing from it',
      [['askPhoto', 'Soal foto\n'], ['piece', 1, 'Sebagian'], ['ask', 'diketik'], ['stopped', 1], ['piece', 2, 'Jawaban ketik'], ['stopped', 2]],
      { history: ['user: Soal foto\n', 'assistant 1: Sebagian', 'user: diketik', 'assistant 2: Jawaban ketik'], uploads: [], shown: '', status: 'done' },
    ],
    [
      'a photo question that was stopped is not uploaded: its answer is not whole',
      [['askPhoto', 'Soal foto\n'], ['piece', 1, 'Sebagian'], ['stop', 1], ['stopped', 1]],
      { history: ['user: Soal foto\n', 'assistant 1: Sebagian'], uploads: [], shown: '', status: 'stopped' },
    ],
    [
      '"Coba lagi" replaces the failed answer and keeps its photo question',
      [['askPhoto', 'Soal foto\n'], ['error', 1], ['retry', 1], ['piece', 1, 'lama'], ['piece', 2, 'Jawaban kedua'], ['stopped', 2]],
      { history: ['user: Soal foto\n', 'assistant 2: Jawaban kedua'], uploads: [{ question: 'Soal foto\n', answer: 'Jawaban kedua' }], shown: '', status: 'done' },
    ],
    [
      '"Coba lagi" of an answer that did not fail, or is no longer current, asks nothing',
      [['ask', 'q1'], ['retry', 1], ['error', 1], ['ask', 'q2'], ['retry', 1], ['piece', 2, 'Dua']],
      { history: ['user: q1', 'user: q2'], uploads: [], shown: 'Dua', status: 'streaming' },
    ],
  ])('%s', (_name, steps, outcome) => {
    expect(run(steps)).toEqual(outcome);
  });

  it('shows the no-connection text without a report, and the system failure with one', () => {
    const conversation = new ChatConversation();
    const first = conversation.start('q1', { isPhotoQuestion: false, instructionPrompt: 'P', addToHistory: true });
    // The report passed here is dropped: only a 'system' failure keeps one.
    conversation.fail(first, 'noConnection', 'tidak dipakai');
    expect([conversation.shownText.toString(), conversation.shown?.errorReport]).toEqual([noConnectionText, '']);
    // A retry is allowed after either kind of failure. The new answer starts with its own empty
    // buffer, so the text below is the system error alone, not both messages in a row.
    const again = conversation.retry(first)!;
    conversation.fail(again, 'system', 'laporan');
    expect([conversation.shownText.toString(), conversation.shown?.errorReport]).toEqual([systemErrorText, 'laporan']);
  });

  it('asks again with the messages of the first asking, not the history as it is now', () => {
    const conversation = new ChatConversation();
    const first = conversation.start('q1', { isPhotoQuestion: false, instructionPrompt: 'Prompt A', addToHistory: true });
    conversation.fail(first, 'system', 'x');
    // Makes the history differ from what was first sent. Had `retry` built its messages anew, q1
    // would stand in them three times instead of once.
    conversation.messageHistory.push(conversation.messageHistory[0]);
    const again = conversation.retry(first)!;
    // The same array, not an equal copy: the retry hands on the reference.
    expect(again.messages).toBe(first.messages);
    expect(again.messages.map((m) => `${m.role}: ${m.content}`)).toEqual(['system: Prompt A', 'user: q1']);
    expect(again.number).toBe(first.number + 1);
  });

  it('ends the request of an answer that is stopped, replaced or closed with the page', () => {
    const conversation = new ChatConversation();
    const first = conversation.start('q1', { isPhotoQuestion: false, instructionPrompt: '', addToHistory: true });
    // Asking while the first answer waits stops it, and `stop` releases it, which aborts its
    // request. No text had arrived, so no assistant message is kept for it.
    const second = conversation.start('q2', { isPhotoQuestion: false, instructionPrompt: '', addToHistory: true });
    expect([first.signal.aborted, second.signal.aborted]).toEqual([true, false]);
    // Releases the current answer only; an earlier one was released when it ended.
    conversation.dispose();
    expect(second.signal.aborted).toBe(true);
  });
});
