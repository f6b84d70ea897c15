/*
 * Checks the search for `initdb` and `postgres` against folder trees built in a temporary folder.
 * The search only asks whether the files exist, so stub scripts are enough and no PostgreSQL is
 * started.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findPostgresPrograms } from './temporary_postgres.ts';
import { temporaryFolder } from '../test_support.ts';

/** A folder holding stand-ins of the named programs. */
function binFolder(root: string, relative: string, programs: string[]): string {
  const bin = join(root, relative);
  mkdirSync(bin, { recursive: true });
  for (const program of programs) {
    writeFileSync(join(bin, program), '#!/bin/sh\n');
    chmodSync(join(bin, program), 0o755);
  }
  return bin;
}

describe('finding PostgreSQL for the tests', () => {
  it('takes PATH first, else the newest complete version in Debian\'s folder, else nothing', () => {
    const root = temporaryFolder('pg-find');
    const debian = join(root, 'debian');
    // Guards the numeric sort: compared as text, "9" would come before "15" in descending order
    // and win.
    binFolder(debian, '9/bin', ['initdb', 'postgres']);
    const newest = binFolder(debian, '15/bin', ['initdb', 'postgres']);
    // A newer version without its server program does not count.
    binFolder(debian, '16/bin', ['initdb']);
    const onPath = binFolder(root, 'local/bin', ['initdb', 'postgres']);
    // Lacks `initdb`, so the search must pass over the whole folder, not pair its `postgres` with
    // an `initdb` from elsewhere.
    const partial = binFolder(root, 'other/bin', ['postgres']);

    expect(findPostgresPrograms(`${partial}:${onPath}`, debian)).toEqual({ initdb: join(onPath, 'initdb'), postgres: join(onPath, 'postgres') });
    expect(findPostgresPrograms(partial, debian)).toEqual({ initdb: join(newest, 'initdb'), postgres: join(newest, 'postgres') });
    // `none` is never created: the failed directory read counts as no versions, giving undefined
    // instead of an error.
    expect(findPostgresPrograms('', join(root, 'none'))).toBeUndefined();
  });
});
