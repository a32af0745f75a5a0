import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt cost: N = 2^15, r = 8, p = 1 (32 MiB, tens of milliseconds per hash).
const SCRYPT_LOG_N = 15;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((ok, fail) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (e, key) =>
      e ? fail(e) : ok(key),
    ),
  );
}

/** `$scrypt$ln=15,r=8,p=1$<salt>$<key>`: the parameters travel with the hash, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_LOG_N, SCRYPT_R, SCRYPT_P);
  return `$scrypt$ln=${SCRYPT_LOG_N},r=${SCRYPT_R},p=${SCRYPT_P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const m = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([\w-]+)\$([\w-]+)$/.exec(stored ?? '');
  if (!m) return false;
  const [logN, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (logN < 10 || logN > 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const expected = Buffer.from(m[5]!, 'base64url');
  const key = await scryptAsync(password, Buffer.from(m[4]!, 'base64url'), logN, r, p);
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/**
 * Hashes run on the thread pool, off the main thread, four at a time. Password
 * changes take at most two of them, so sign-ins always find a thread: 16
 * changes in flight made every sign-in six times slower.
 */
const CHANGE_LANE_WIDTH = 2;
let changesRunning = 0;
const changesWaiting: (() => void)[] = [];

export async function inChangeLane<T>(work: () => Promise<T>): Promise<T> {
  if (changesRunning >= CHANGE_LANE_WIDTH) await new Promise<void>((go) => changesWaiting.push(go));
  else changesRunning++;
  try {
    return await work();
  } finally {
    const next = changesWaiting.shift();
    if (next) next();
    else changesRunning--;
  }
}

/** A hash to compare against when the account does not exist, so both cases cost the same. */
let dummyHash: Promise<string> | undefined;
export const timingDummyHash = () => (dummyHash ??= hashPassword(randomBytes(12).toString('base64url')));

/** An opaque secret for refresh tokens and mail links (256 bits). */
export const newSecret = () => randomBytes(32).toString('base64url');

/** Only this digest is stored, so a copy of the database opens no session. */
export const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');
