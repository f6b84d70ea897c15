// The one narrow message API between the app and the database worker.

export type WorkerRequest =
  /**
   * `textParams`: indexes of params sent as UTF-8 bytes (long texts, handed over without a copy) and
   * bound as texts. `after`: the id of the statement sent before it in one batch; when that one did
   * not succeed, this one is not run either and is answered `skipped` (so a batch sent without
   * waiting stops at its first failure, as one run statement by statement would). `listRows`: only
   * the first rows carry their `textLists` columns; the later ones' are checked and sent as null.
   */
  | { id: number; type: 'run'; sql: string; params: unknown[]; textLists?: string[]; rowKey?: string; listRows?: number; textParams?: number[]; after?: number }
  | { id: number; type: 'info' }
  /** Abandons the statement of request `id`: a waiting one never runs, a running one stops. */
  | { id: number; type: 'cancel' };

export interface StorageInfo {
  /** Whether the file lives in the origin-private file system (false: in memory only). */
  persistent: boolean;
  /** Files held by the storage pool, such as "/todos.db". */
  fileNames: string[];
  /** Why persistent storage could not be used, when it could not. */
  fallbackReason?: string;
}

/**
 * The answer to one request, under the request's id. BLOB values arrive as Uint8Arrays whose
 * buffers were transferred, not copied. `cancelled`: the request was abandoned before its end.
 */
export type WorkerReply =
  | { id: number; ok: true; rows: Record<string, unknown>[]; changes?: number; lastInsertRowid?: number }
  | { id: number; ok: true; info: StorageInfo }
  | { id: number; ok: false; error: string; cancelled?: boolean; skipped?: boolean };

/** Sent once, when the file is open (or could not be opened). */
export type WorkerEvent =
  | { type: 'ready'; info: StorageInfo }
  | { type: 'setup-failed'; error: string }
  /** Another document holds the file and did not let go of it. */
  | { type: 'held-elsewhere'; error: string };

export type WorkerResponse = WorkerReply | WorkerEvent;
