// The data file's step that keeps mock exams and marked questions.

/** The statements of the data file's version 6, on the attached schema `schema`. */
export function practiceMigration(_schema: string): string[] {
  return [];
}
