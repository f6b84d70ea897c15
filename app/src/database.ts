// The process-wide database: set exactly once by start-up, read by every screen after it.
import type { AppDatabase } from './model/local_db/app_database';

let instance: AppDatabase | null = null;

export function setDatabase(db: AppDatabase): void {
  if (instance) throw new Error('The database is already set; start-up sets it once');
  instance = db;
}

/** Reading it before start-up has set it is a programming error. */
export function database(): AppDatabase {
  if (!instance) throw new Error('The database is read before start-up has set it');
  return instance;
}
