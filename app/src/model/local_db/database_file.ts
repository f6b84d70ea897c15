import { databaseFileName, dataFileName } from './schema';

/**
 * The database file: "todos.db" at the root of the app's private storage (the browser's
 * counterpart of the documents directory). It does not create the file.
 */
export async function databaseFile(): Promise<string> {
  return `/${databaseFileName}`;
}

/** The app's own data file, beside the database file: "nautora_data.db". */
export async function dataFile(): Promise<string> {
  return `/${dataFileName}`;
}
