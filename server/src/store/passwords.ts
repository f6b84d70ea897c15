// Teachers' passwords: kept as a salted scrypt hash, checked a few at a time. scrypt runs on Node's
// small pool of threads, which file reads (the app's files, the pictures) share: a burst of sign-in
// attempts must not take every thread, so at most `maxRunning` hashes run at once and the others
// wait their turn in a short queue; past that the attempt is refused as "busy", never left to pile up.
// A check marked `first` (the first attempt from its address in a while: a teacher, not a guesser
// on the tenth try) waits in a line of its own that goes before the other, so a burst of guesses
// never keeps a teacher waiting behind it.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt at 2^15 × 8: about 30 ms and 32 MiB per hash on a server, far too slow to guess passwords with. */
const scryptParams = { N: 2 ** 15, r: 8, p: 1 } as const;
const keyLength = 32;

/** Hashes at once: Node's pool has four threads unless told otherwise; two stay free for files. */
export const maxRunning = 2;
/** Hashes waiting for a thread; one more is refused with `PasswordCheckBusy`. */
export const maxWaiting = 64;

/** Too many password checks are waiting already: the caller answers "try again in a moment". */
export class PasswordCheckBusy extends Error {
  constructor() {
    super('Too many password checks are waiting');
  }
}

let running = 0;
const waitingFirst: (() => void)[] = [];
const waiting: (() => void)[] = [];

/** The number of hashes running now, for the tests of the bound. */
export function runningHashes(): number {
  return running;
}

async function inTurn<T>(first: boolean, work: () => Promise<T>): Promise<T> {
  if (running >= maxRunning) {
    const line = first ? waitingFirst : waiting;
    if (line.length >= maxWaiting) throw new PasswordCheckBusy();
    await new Promise<void>((resolve) => line.push(resolve));
  } else {
    running += 1;
  }
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line, so `running` never drops and rises again.
    const next = waitingFirst.shift() ?? waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

function scrypt(password: string, salt: Buffer, options: ScryptOptions, first = false): Promise<Buffer> {
  return inTurn(first, () => new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFKC'), salt, keyLength, { ...options, maxmem: 128 * options.N! * options.r! * 2 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  }));
}

/** The stored form of a password: `scrypt$N$r$p$salt$key`, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, scryptParams);
  return ['scrypt', scryptParams.N, scryptParams.r, scryptParams.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `password` is the one `stored` was made of; `first` puts the check in the line that goes first. */
export async function verifyPassword(password: string, stored: string, first = false): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, first);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash to compare against when no account has the email, so that a wrong email takes as long as a wrong password. */
let dummyHash: Promise<string> | undefined;

/** Spends the time of one password check on nothing. */
export async function verifyNothing(password: string, first = false): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString('base64')).catch((error: unknown) => {
    dummyHash = undefined;
    throw error;
  });
  await verifyPassword(password, await dummyHash, first);
}
