// The instruction prompts: the system message that tells the model who the student is and,
// once chosen, which kind of exam question to expect.
import type { ModelClass } from '../../model/model_class';
import { levelLabel } from './level_label';

export type QuestionTypeKey = 'assistant' | 'multiplechoice' | 'essay' | 'truefalse';

/** The label of each question type's card. */
export const questionTypeLabels: Readonly<Record<QuestionTypeKey, string>> = {
  assistant: 'Dunia Pelayaran',
  multiplechoice: 'Pilihan Ganda',
  essay: 'Essay',
  truefalse: 'Benar / Salah',
};

/** The chooser's cards, row by row, left to right. */
export const questionTypeRows: readonly (readonly [QuestionTypeKey, QuestionTypeKey])[] = [
  ['multiplechoice', 'essay'],
  ['truefalse', 'assistant'],
];

const answerFormat =
  'Jawablah dengan format [Jawaban] newline [Penjelasan dengan cara yang terstruktur, mendalam, serta mudah dipahami dalam bahasa indonesia jika diperlukan]. Pastikan bahwa setiap jawaban sesuai dengan tingkat pengetahuan dan tanggung jawab seorang ';

const defaultTypeText =
  ', Jawablah setiap pertanyaan hanya untuk Soal Pilihan Ganda dan Essay serta Soal Pilihan Benar atau Salah, Anda harus menjawab Pertanyaan dengan benar. Jawablah dengan format Bahasa soal [Jawaban] newline [Penjelasan dengan cara yang terstruktur, mendalam, serta mudah dipahami dalam bahasa indonesia jika diperlukan]. Pastikan bahwa setiap jawaban sesuai dengan tingkat pengetahuan dan tanggung jawab seorang ';

const typeTexts: Readonly<Record<QuestionTypeKey, string>> = {
  multiplechoice: `, Jawablah setiap pertanyaan hanya untuk Soal Pilihan Ganda dan pilihlah salah satu jawaban dengan benar. ${answerFormat}`,
  essay: `, Jawablah setiap pertanyaan hanya untuk Soal Essay dengan singkat padat dan jelas . ${answerFormat}`,
  truefalse: `, Jawablah setiap pertanyaan hanya untuk Soal Benar Salah dan pilihlah jawaban dengan benar. ${answerFormat}`,
  assistant: `. ${answerFormat}`,
};

/**
 * The prompt for a chosen question type, or the default one (`type` null) used when the page
 * opens without the chooser. In the default prompt "Jurusan " follows the class title with no
 * space between them; a class without a department reads "null" in both places.
 */
export function instructionPromptFor(modelClass: ModelClass, type: QuestionTypeKey | null): string {
  const level = levelLabel(modelClass.judul);
  const department = String(modelClass.type);
  const joint = type === null ? 'Jurusan ' : ' Jurusan ';
  const typeText = type === null ? defaultTypeText : typeTexts[type];
  return (
    'Anda adalah asisten pribadi AI untuk seorang ' +
    level +
    ' di kelas ' +
    modelClass.judul +
    joint +
    department +
    ' di sekolah pelayaran. Tugas Anda adalah membantu dalam aspek edukasi yang lebih lanjut dan penerapan studi Pelayaran. Berikan jawaban yang benar, akurat, jelas dan praktis untuk setiap pertanyaan tentang Ilmu pengetahuan pelayaran dan Ilmu Terapan Pelayaran ' +
    department +
    typeText +
    level +
    ' di kelas ' +
    modelClass.judul +
    '. Pertanyaan mungkin tidak utuh dikarenakan OCR yang dikirimkan pengguna.'
  );
}
