// A throwaway PostgreSQL server for the tests and benchmarks: a new cluster in a temporary folder,
// listening on 127.0.0.1 and a free port, with durability off (nothing in it outlives the run).
// PostgreSQL refuses to run as root, so under root the cluster belongs to the unprivileged user
// "nobody" and its programs run as that user.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface TemporaryPostgres {
  /** `postgres://…` of the maintenance database `postgres`. */
  url: string;
  /** A new, empty database; its URL. */
  createDatabase(): Promise<string>;
  /**
   * Stops the server and keeps its cluster: SIGINT is the fast shutdown (open sessions are ended
   * with an error), SIGKILL a crash; `resume` starts it again on the same port.
   */
  halt(signal: 'SIGINT' | 'SIGKILL'): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** Thrown when the PostgreSQL programs are missing; the message says what to install. */
export class PostgresMissing extends Error {}

const superuser = 'nautora';

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function runAs(): { uid: number; gid: number } | undefined {
  if (userInfo().uid !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * Where initdb and postgres are: on `path` (PATH by default), else in Debian's folder of the newest
 * version installed (`<debianFolder>/<version>/bin`); undefined when in neither.
 */
export function findPostgresPrograms(path = process.env.PATH ?? '', debianFolder = '/usr/lib/postgresql'): { initdb: string; postgres: string } | undefined {
  const inFolder = (bin: string) =>
    existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres')) ? { initdb: join(bin, 'initdb'), postgres: join(bin, 'postgres') } : undefined;
  for (const folder of path.split(delimiter).filter((f) => f !== '')) {
    const found = inFolder(folder);
    if (found) return found;
  }
  let versions: string[];
  try {
    versions = readdirSync(debianFolder).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  } catch {
    versions = [];
  }
  for (const version of versions) {
    const found = inFolder(join(debianFolder, version, 'bin'));
    if (found) return found;
  }
  return undefined;
}

export async function startTemporaryPostgres(prefix = 'pg'): Promise<TemporaryPostgres> {
  const programs = findPostgresPrograms();
  if (!programs) {
    throw new PostgresMissing(
      'PostgreSQL is not installed (initdb and postgres are neither on PATH nor in /usr/lib/postgresql/<version>/bin): '
      + 'the server\'s tests on PostgreSQL need it. Install the Debian package "postgresql" (apt-get install postgresql)',
    );
  }
  const folder = mkdtempSync(join(tmpdir(), `nautora-${prefix}-`));
  const data = join(folder, 'data');
  const owner = runAs();
  let child: ChildProcess | undefined;
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    if (owner) {
      chownSync(folder, owner.uid, owner.gid);
      chmodSync(folder, 0o700);
    }
    const init = spawnSync(programs.initdb, ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
      encoding: 'utf8', ...owner, cwd: folder,
    });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout || String(init.error)}`);
    const port = await freePort();
    let log = '';
    const launch = () => {
      const started = spawn(programs.postgres, [
        '-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories=',
        '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=400',
      ], { ...owner, cwd: folder, stdio: ['ignore', 'ignore', 'pipe'] });
      started.stderr!.on('data', (chunk: Buffer) => {
        log = (log + chunk.toString()).slice(-4000);
      });
      return started;
    };
    child = launch();
    const url = `postgres://${superuser}@127.0.0.1:${port}/postgres`;
    await waitUntilReady(url, child, () => log);
    let running = child;
    const halt = async (signal: 'SIGINT' | 'SIGKILL') => {
      if (running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.kill(signal);
      await exited;
    };
    let databases = 0;
    return {
      url,
      createDatabase: () => createDatabase(url, `${prefix}_${++databases}`),
      halt,
      async resume() {
        // After a kill the old server's sessions may hold its shared memory for a moment: the new
        // one refuses to start until they have gone.
        for (let attempt = 0; ; attempt++) {
          running = launch();
          try {
            await waitUntilReady(url, running, () => log);
            return;
          } catch (error) {
            if (attempt >= 50 || running.exitCode === null) throw error;
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
        }
      },
      async stop() {
        // SIGINT: the fast shutdown, which ends the open sessions instead of waiting for them.
        await halt('SIGINT');
        remove();
      },
    };
  } catch (error) {
    child?.kill('SIGKILL');
    remove();
    throw error;
  }
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL stopped while starting: ${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start within 30 s: ${(error as Error).message}; ${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

let created = 0;

/**
 * A new, empty database on the server of `adminUrl` (a URL of its maintenance database); its URL.
 * The name is unique across the processes of a test run.
 */
export async function createDatabase(adminUrl: string, prefix = 'test'): Promise<string> {
  const name = `${prefix.replace(/\W/g, '_')}_${process.pid}_${++created}_${Math.random().toString(36).slice(2, 8)}`.toLowerCase();
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // The name is made here of letters, digits and underscores only.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
