import { describe, expect, it } from 'vitest';
import { levelLabel } from './level_label';

describe('levelLabel', () => {
  it.each([
    { judul: 'Ahli Teknika Tingkat II', level: 'Perwira' },
    { judul: 'Ahli Nautika Tingkat III', level: 'Perwira' },
    { judul: 'Diploma III Nautika', level: 'Taruna' },
    { judul: 'Diklat Keterampilan Khusus', level: 'Taruna' },
    // The first match decides.
    { judul: 'Diklat Ahli Nautika', level: 'Perwira' },
    { judul: 'Diploma Diklat', level: 'Taruna' },
    // The words count only as written, with their capital letter.
    { judul: 'diklat ahli', level: 'Pelajar' },
    { judul: 'DIPLOMA NAUTIKA', level: 'Pelajar' },
    // A word inside a longer word still counts: the test is on the text, not on words.
    { judul: 'PraAhlian', level: 'Perwira' },
    { judul: 'Basic Safety Training', level: 'Pelajar' },
    { judul: '', level: 'Pelajar' },
  ])('"$judul" gives $level', ({ judul, level }) => {
    expect(levelLabel(judul)).toBe(level);
  });
});
