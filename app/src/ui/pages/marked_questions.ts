// The marks ("Tandai") of the classes whose questions are on screen, read once per class and kept
// in step with every toggle, so that a bank result, a review card and an exam question show the
// same mark and a list of results reads the class's marks in one statement.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { database } from '../../database';
import { Marks } from '../../model/local_db/marks';
import { debugPrint } from '../../platform/log';
import { ChangeSignal } from './page_state';

const changed = new ChangeSignal();
const read = new Map<number, Set<string>>();
const reading = new Map<number, Promise<void>>();

function marks(): Marks {
  return new Marks(database());
}

function load(idClass: number): void {
  if (read.has(idClass) || reading.has(idClass)) return;
  const loading = marks()
    .marked(idClass)
    .then((texts) => {
      read.set(idClass, texts);
      changed.notify();
    })
    .catch((error: unknown) => debugPrint(`The marks of class ${idClass} could not be read: ${String(error)}`))
    .finally(() => reading.delete(idClass));
  reading.set(idClass, loading);
}

/** Whether the question is marked; null until the class's marks have been read. */
export function isMarked(idClass: number, question: string): boolean | null {
  const texts = read.get(idClass);
  return texts ? texts.has(question) : null;
}

/** Marks or unmarks the question: shown at once, stored after (shown back as it was if that fails). */
export async function setMarked(idClass: number, question: string, marked: boolean): Promise<void> {
  const texts = read.get(idClass) ?? new Set<string>();
  read.set(idClass, texts);
  if (marked) texts.add(question);
  else texts.delete(question);
  changed.notify();
  try {
    await marks().set(idClass, question, marked);
  } catch (error) {
    debugPrint(`The mark of a question of class ${idClass} was not stored: ${String(error)}`);
    if (marked) texts.delete(question);
    else texts.add(question);
    changed.notify();
  }
}

/** Reads the class's marks again (after a change elsewhere, such as a deletion). */
export function forgetMarks(idClass: number): void {
  read.delete(idClass);
  changed.notify();
}

/** The question's mark and its toggle, for a view. */
export function useMark(idClass: number, question: string): [boolean | null, () => void] {
  useSyncExternalStore(changed.subscribe, changed.getVersion, changed.getVersion);
  useEffect(() => load(idClass), [idClass]);
  const marked = isMarked(idClass, question);
  const toggle = useCallback(() => {
    const now = isMarked(idClass, question);
    if (now !== null) void setMarked(idClass, question, !now);
  }, [idClass, question]);
  return [marked, toggle];
}
