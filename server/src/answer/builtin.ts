// The answerer used when no model endpoint is configured: it looks the student's question up in the
// question banks with full-text search and streams the closest question's answer, in the answer
// format the instruction prompt asks for. It says plainly that it answers only from the banks.
import type { Store, SearchHit } from '../store/store.ts';
import type { AnswerSource, ChatMessage } from './types.ts';

// Words that say nothing about the subject of a question, in Indonesian and English.
const stopWords = new Set(
  ('yang dan di ke dari ini itu adalah apa apakah berapa bagaimana mengapa kenapa siapa kapan mana dengan untuk pada '
    + 'dalam atau juga akan tidak bisa dapat harus sebuah suatu oleh sebagai jika maka tersebut para kami kita saya anda '
    + 'jelaskan sebutkan tuliskan disebut dimaksud maksud arti soal pertanyaan jawab jawaban adakah ada '
    + 'the an of to in on at is are what which how why who when for and or with by be this that').split(' '),
);

/** The words of a text that can find it: lower case, letters and digits, without stop words. */
export function searchWords(text: string): string[] {
  const words = text.toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '').match(/[\p{L}\p{N}]+/gu) ?? [];
  const seen = new Set<string>();
  for (const w of words) {
    // Single letters stay: "bendera W" is about flag W.
    if (stopWords.has(w)) continue;
    seen.add(w);
    if (seen.size >= 24) break;
  }
  return [...seen];
}

/** The share of the question's words that a bank question contains, 0..1. */
function coverage(words: string[], hit: SearchHit): number {
  const own = new Set(searchWords(`${hit.question} ${hit.answer}`));
  return words.filter((w) => own.has(w)).length / words.length;
}

export interface BuiltinAnswer {
  text: string;
  match?: SearchHit;
}

const minimumCoverage = 0.5;

export async function findAnswer(store: Store, messages: ChatMessage[]): Promise<BuiltinAnswer> {
  const question = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  const words = searchWords(question);
  const hits = words.length === 0 ? [] : await store.searchQuestions(words, 20);
  let best: SearchHit | undefined;
  let bestScore = 0;
  for (const hit of hits) {
    // A question of the student's own class wins a tie.
    const score = coverage(words, hit) + (system.includes(`di kelas ${hit.classTitle}`) ? 0.01 : 0);
    if (score > bestScore) {
      best = hit;
      bestScore = score;
    }
  }
  if (!best || bestScore < minimumCoverage) {
    return {
      text:
        'Maaf, saya tidak menemukan soal yang mirip di bank soal Nautora.\n\n'
        + 'Penjelasan: asisten bawaan server ini tidak memakai model bahasa; ia hanya menjawab dari bank soal yang '
        + 'tersedia. Coba tulis pertanyaan dengan kata kunci yang lebih jelas, atau tanyakan soal dari bank soal kelas Anda.',
    };
  }
  return {
    match: best,
    text:
      `${best.answer.trim()}\n\n`
      + `Penjelasan: jawaban ini diambil dari bank soal kelas ${best.classTitle}. Soal yang paling mirip dengan pertanyaan `
      + `Anda adalah: "${best.question.trim()}". Asisten bawaan server ini tidak memakai model bahasa dan hanya menjawab `
      + 'dari bank soal, jadi periksa kembali bila soal Anda berbeda.',
  };
}

/** Splits a text into pieces of one word with the space after it, as a model would stream it. */
export function pieces(text: string): string[] {
  return text.match(/\s*\S+\s*/g) ?? [];
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export function builtinAnswerSource(store: Store, pieceDelayMs: number): AnswerSource {
  return async (messages, signal) => {
    const { text } = await findAnswer(store, messages);
    return (async function* () {
      for (const piece of pieces(text)) {
        if (signal.aborted) return;
        yield piece;
        await pause(pieceDelayMs, signal);
      }
    })();
  };
}
