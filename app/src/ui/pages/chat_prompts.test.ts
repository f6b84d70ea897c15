/*
 * Pins the exact Indonesian system prompt built for a class and a question type, and the layout of
 * the question type cards. The default prompt and one chosen type are compared with full literals,
 * while the four types are also checked against a text assembled from shared pieces. Comparisons
 * are by whole string, so a changed space or full stop fails a test.
 */
import { describe, expect, it } from 'vitest';
import { ModelClass } from '../../model/model_class';
import { instructionPromptFor, questionTypeLabels, questionTypeRows, type QuestionTypeKey } from './chat_prompts';

const aClass = (judul: string, type: string | null) => new ModelClass({ id: 3, judul, type, isExclusive: true, totalQuestion: 0, totalSubject: 0 });

/**
 * Shared by the four chosen types only; the default prompt words its format differently ("Bahasa
 * soal [Jawaban]"). It ends in a space because the level word follows directly.
 */
const format =
  'Jawablah dengan format [Jawaban] newline [Penjelasan dengan cara yang terstruktur, mendalam, serta mudah dipahami dalam bahasa indonesia jika diperlukan]. Pastikan bahwa setiap jawaban sesuai dengan tingkat pengetahuan dan tanggung jawab seorang ';

describe('instruction prompts', () => {
  it('writes the default prompt with "Jurusan " touching the class title', () => {
    // A null type selects the default prompt. The missing space in "IIIJurusan" is part of the
    // expected text, and the level word for this class is "Perwira", used both near the start and
    // near the end.
    expect(instructionPromptFor(aClass('Ahli Nautika Tingkat III', 'Nautika'), null)).toBe(
      'Anda adalah asisten pribadi AI untuk seorang Perwira di kelas Ahli Nautika Tingkat IIIJurusan Nautika di sekolah pelayaran. Tugas Anda adalah membantu dalam aspek edukasi yang lebih lanjut dan penerapan studi Pelayaran. Berikan jawaban yang benar, akurat, jelas dan praktis untuk setiap pertanyaan tentang Ilmu pengetahuan pelayaran dan Ilmu Terapan Pelayaran Nautika, Jawablah setiap pertanyaan hanya untuk Soal Pilihan Ganda dan Essay serta Soal Pilihan Benar atau Salah, Anda harus menjawab Pertanyaan dengan benar. Jawablah dengan format Bahasa soal [Jawaban] newline [Penjelasan dengan cara yang terstruktur, mendalam, serta mudah dipahami dalam bahasa indonesia jika diperlukan]. Pastikan bahwa setiap jawaban sesuai dengan tingkat pengetahuan dan tanggung jawab seorang Perwira di kelas Ahli Nautika Tingkat III. Pertanyaan mungkin tidak utuh dikarenakan OCR yang dikirimkan pengguna.',
    );
  });

  it('writes "null" twice for a class without a department, and a space before "Jurusan" for a chosen type', () => {
    // A null department is written out as the word "null", once after "Jurusan" and once after
    // "Terapan Pelayaran". The space before the full stop in "jelas ." is expected as well.
    expect(instructionPromptFor(aClass('Diklat Teknika', null), 'essay')).toBe(
      'Anda adalah asisten pribadi AI untuk seorang Taruna di kelas Diklat Teknika Jurusan null di sekolah pelayaran. Tugas Anda adalah membantu dalam aspek edukasi yang lebih lanjut dan penerapan studi Pelayaran. Berikan jawaban yang benar, akurat, jelas dan praktis untuk setiap pertanyaan tentang Ilmu pengetahuan pelayaran dan Ilmu Terapan Pelayaran null, Jawablah setiap pertanyaan hanya untuk Soal Essay dengan singkat padat dan jelas . Jawablah dengan format [Jawaban] newline [Penjelasan dengan cara yang terstruktur, mendalam, serta mudah dipahami dalam bahasa indonesia jika diperlukan]. Pastikan bahwa setiap jawaban sesuai dengan tingkat pengetahuan dan tanggung jawab seorang Taruna di kelas Diklat Teknika. Pertanyaan mungkin tidak utuh dikarenakan OCR yang dikirimkan pengguna.',
    );
  });

  // Stops right after the second department without punctuation, since each type's text brings its
  // own: a comma for three of them, a full stop for "assistant".
  const head = (level: string, judul: string, department: string) =>
    `Anda adalah asisten pribadi AI untuk seorang ${level} di kelas ${judul} Jurusan ${department} di sekolah pelayaran. Tugas Anda adalah membantu dalam aspek edukasi yang lebih lanjut dan penerapan studi Pelayaran. Berikan jawaban yang benar, akurat, jelas dan praktis untuk setiap pertanyaan tentang Ilmu pengetahuan pelayaran dan Ilmu Terapan Pelayaran ${department}`;
  const tail = (level: string, judul: string) => `${level} di kelas ${judul}. Pertanyaan mungkin tidak utuh dikarenakan OCR yang dikirimkan pengguna.`;

  // Each row pairs a type with the middle of its prompt, so head + text + tail gives the whole
  // string. The "assistant" row adds no limit on the kind of question and goes straight to the
  // format.
  it.each<[QuestionTypeKey, string]>([
    ['multiplechoice', `, Jawablah setiap pertanyaan hanya untuk Soal Pilihan Ganda dan pilihlah salah satu jawaban dengan benar. ${format}`],
    ['essay', `, Jawablah setiap pertanyaan hanya untuk Soal Essay dengan singkat padat dan jelas . ${format}`],
    ['truefalse', `, Jawablah setiap pertanyaan hanya untuk Soal Benar Salah dan pilihlah jawaban dengan benar. ${format}`],
    ['assistant', `. ${format}`],
  ])('puts the %s text between the department and the level word', (type, text) => {
    // A title that starts with neither "Ahli" nor "Diklat", unlike those in the tests above; the
    // level word expected for it is "Pelajar".
    const judul = 'Kelas Pelaut';
    expect(instructionPromptFor(aClass(judul, 'ETO'), type)).toBe(head('Pelajar', judul, 'ETO') + text + tail('Pelajar', judul));
  });

  it('places the four cards two by two under their labels', () => {
    // Mapping the keys to labels checks the order of the cards and their wording in one
    // comparison.
    expect(questionTypeRows.map((row) => row.map((key) => questionTypeLabels[key]))).toEqual([
      ['Pilihan Ganda', 'Essay'],
      ['Benar / Salah', 'Dunia Pelayaran'],
    ]);
  });
});
