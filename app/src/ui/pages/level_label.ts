// The word that names the student's standing in the assistant's prompts and the study planner's
// requests, read from the class title.

export type LevelWord = 'Perwira' | 'Taruna' | 'Pelajar';

/**
 * "Perwira" for an officers' class, "Taruna" for a cadets' diploma or training class, "Pelajar"
 * otherwise. The tests are case-sensitive and the first match decides, so a title holding both
 * "Ahli" and "Diklat" is an officers' class, and "ahli" in lower case does not count.
 */
export function levelLabel(judul: string): LevelWord {
  if (judul.includes('Ahli')) return 'Perwira';
  if (judul.includes('Diploma')) return 'Taruna';
  if (judul.includes('Diklat')) return 'Taruna';
  return 'Pelajar';
}
