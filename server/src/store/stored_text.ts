// What is kept of a text that a teacher or a student typed or sent in a file: the characters a reader
// sees. Direction overrides, embeddings and isolates reorder what is shown after them (a title that
// reads one way and sorts another), zero-width spaces and the word joiner hide in a title so that two
// titles look the same and differ, and control characters have no place in a stored text. The
// zero-width joiner and non-joiner stay: emoji and some scripts are written with them.

/** Bidirectional controls, invisible spaces and joiners, the byte order mark, the soft hyphen. */
const invisibleFormat = /[\u00AD\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB]/g;
/** C0 and C1 controls but tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- matching the control characters is this pattern's purpose
const controls = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/** A multi-line text (a question, an answer, a message) as it is stored: invisible controls removed, NFC. */
export function storedText(text: string): string {
  return text.normalize('NFC').replace(invisibleFormat, '').replace(controls, '');
}

/** A one-line text (a title, a name) as it is stored: as `storedText`, its line breaks and tabs become spaces. */
export function storedLine(text: string): string {
  return storedText(text).replace(/[\t\r\n\u2028\u2029]+/g, ' ');
}
