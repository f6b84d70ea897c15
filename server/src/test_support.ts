// Starts the real server on 127.0.0.1 and a free port for a test, with the small fixture in a fresh
// store, and a registered device credential to call it with. The store is an in-memory SQLite, or
// in the run on PostgreSQL (NAUTORA_TEST_STORE=postgres, see vitest.config.ts) a new database on
// the run's PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { v1 as uuidv1 } from 'uuid';
import { inject, onTestFinished } from 'vitest';
import { buildApp, type BuildOptions } from './app.ts';
import { defaultSettings, type Settings } from './settings.ts';
import { Store } from './store/store.ts';
import { createDatabase } from './store/temporary_postgres.ts';
import type { Engine } from './store/migrations.ts';

/** The engine of this run's throwaway stores. */
export const testEngine: Engine = process.env.NAUTORA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** A new, empty store's location for this run's engine: ':memory:' or a new PostgreSQL database. */
export async function freshStoreLocation(): Promise<string> {
  return testEngine === 'postgres' ? createDatabase(inject('postgresAdminUrl')) : ':memory:';
}

/** A new, empty, migrated store of this run's engine; the caller closes it. */
export async function openTestStore(): Promise<Store> {
  return Store.open(await freshStoreLocation());
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  credential: string;
  /** fetch on the server, with the registered credential unless `headers.authorization` says otherwise. */
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  post(path: string, body: string, headers?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

/** A new folder in the system's temporary folder, removed when the running test ends. */
export function temporaryFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `nautora-${prefix}-`));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder holding a stand-in for the built app; the caller removes it. */
export function appDirWithIndex(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nautora-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Nautora</title><div id="root"></div>');
  writeFileSync(join(dir, 'app.js'), 'console.log("app")');
  return dir;
}

export async function startTestServer(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const ownAppDir = overrides.appDir === undefined ? appDirWithIndex() : undefined;
  const settings: Settings = {
    ...defaultSettings,
    databaseFile: ':memory:',
    seed: 'fixture',
    port: 0,
    appDir: ownAppDir ?? '',
    builtinPieceDelayMs: 0,
    ...overrides,
  };
  // A test that names no store of its own gets the run's engine.
  if (testEngine === 'postgres' && settings.databaseFile === ':memory:' && settings.databaseUrl === '' && !options.store) {
    settings.databaseUrl = await freshStoreLocation();
  }
  const removeAppDir = () => {
    if (ownAppDir !== undefined) rmSync(ownAppDir, { recursive: true, force: true });
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, options);
  } catch (error) {
    removeAppDir();
    throw error;
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The test server has no port');
  const url = `http://127.0.0.1:${address.port}`;
  const credential = uuidv1();
  const withAuth = (headers: Record<string, string> = {}) => ({ authorization: `Bearer ${credential}`, ...headers });
  const registered = await fetch(`${url}/api-v1/mobile/credential`, { headers: withAuth() });
  if (registered.status !== 200) throw new Error(`Registering the test credential gave ${registered.status}`);
  return {
    app,
    url,
    credential,
    get: (path, headers) => fetch(url + path, { headers: withAuth(headers) }),
    post: (path, body, headers) => fetch(url + path, { method: 'POST', body, headers: withAuth(headers) }),
    close: () => app.close().finally(removeAppDir),
  };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

const mainFile = fileURLToPath(new URL('./main.ts', import.meta.url));

export interface StartedMain {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

/**
 * The real `main.ts` in a child process on a free port with the given environment, its output
 * collected. Killed when the running test ends, if still running.
 */
export function spawnMain(env: Record<string, string>): StartedMain {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { PATH: process.env.PATH, NAUTORA_PORT: '0', NAUTORA_APP_DIR: join(tmpdir(), 'nautora-no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (err += c));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Resolves with the address the started server says it runs at; fails if it stops first. */
export async function serverUrlOf(started: StartedMain): Promise<string> {
  for (let i = 0; i < 400; i++) {
    const match = /running at (http:\/\/[^/]+)\//.exec(started.stdout());
    if (match) return match[1];
    if (started.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  started.child.kill('SIGKILL');
  throw new Error(`The server did not start: ${started.stderr()}`);
}

/** `spawnMain`, resolved once the server says where it runs. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const started = spawnMain(env);
  return { url: await serverUrlOf(started), child: started.child, exited: started.exited };
}
