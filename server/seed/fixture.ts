// The small catalog the tests run against: two categories (one closed), three classes covering
// exclusive and not, and a bank of five questions, two of them with pictures.
import type { CatalogDocument, ImageInput } from '../src/store/catalog_document.ts';
import { Canvas } from './png.ts';

/**
 * Draws a plain 8 × 8 PNG, small but real image data. The colour is what distinguishes one picture
 * from another: equal colours encode to equal bytes, so the red square of the second question and
 * the first picture of the third question have identical content.
 */
function square(color: readonly [number, number, number]): ImageInput {
  const canvas = new Canvas(8, 8, color);
  return { contentType: 'image/png', data: canvas.toPng() };
}

/**
 * Builds everything anew on each call, so a change to one returned catalog does not reach the
 * next.
 */
export function fixtureCatalog(): CatalogDocument<ImageInput> {
  // The entries cover optional fields in several forms. One subject spells out isExclusive: false
  // and prompt: null while 'Motor Diesel' leaves both out; one class has a null type and neither
  // subjects nor questions; the closed category has an empty class list. The third question holds
  // two pictures in a set order, red before yellow.
  return {
    categories: [
      {
        title: 'Kelas Nautika',
        description: 'Kelas untuk taruna dan perwira bagian dek.',
        isOpen: true,
        classes: [
          {
            title: 'Ahli Nautika Tingkat III',
            type: 'Nautika',
            isExclusive: true,
            subjects: [
              { title: 'Navigasi Datar', material: 'Navigasi', grouping: 'Dasar', isExclusive: false, prompt: null },
              { title: 'Persiapan UKP Navigasi', material: 'UKP', grouping: 'Ujian', isExclusive: true, prompt: 'Buatkan soal latihan UKP navigasi.' },
            ],
            questions: [
              { question: 'Berapa meter panjang satu mil laut?', answer: '1852 meter.' },
              { question: 'Bendera isyarat apa yang berwarna merah polos?', answer: 'Bendera B (Bravo).', images: [square([220, 30, 30])] },
              { question: 'Apa arti bendera O (Oscar)?', answer: 'Orang jatuh ke laut.', images: [square([220, 30, 30]), square([250, 210, 0])] },
              { question: 'Satu knot sama dengan berapa mil laut per jam?', answer: 'Satu mil laut per jam.' },
              { question: 'Arah 090 derajat disebut apa?', answer: 'Timur.' },
            ],
          },
          { title: 'Diploma Pelayaran Dasar', type: 'Teknika', isExclusive: false, subjects: [{ title: 'Motor Diesel', material: 'Permesinan', grouping: 'Dasar' }] },
          { title: 'Kursus Bahasa Inggris Maritim', type: null, isExclusive: false },
        ],
      },
      { title: 'Kelas Segera Hadir', description: 'Belum dibuka.', isOpen: false, classes: [] },
    ],
    notices: {
      version: { code: 1, name: '1.0.0', date: '2025-01-01 08:00:00' },
      maintenance: { status: false, message: '', date: '2025-01-01T00:00:00Z' },
      info: { status: 'Normal', message: 'Selamat datang di Nautora.', date: '2025-01-01 08:00:00' },
    },
  };
}
