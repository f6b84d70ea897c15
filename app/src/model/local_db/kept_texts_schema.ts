// The data file's step that keeps the search's texts of the stored questions.

/** The statements of the data file's version 5, on the attached schema `schema`. */
export function keptTextsMigration(_schema: string): string[] {
  return [];
}
