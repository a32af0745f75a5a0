import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadAuthSettings, type AuthSettings } from './auth/settings';

export type Settings = {
  port: number;
  host: string;
  /** Folder of the embedded database and generated secrets, or 'memory'. */
  dataDir: string;
  databaseUrl: string | undefined;
  anonKey: string;
  /** The secret key of operators (admin endpoints, every row); never logged, never built into the app. */
  serviceRoleKey: string;
  jwtSecret: string;
  discogsApiUrl: string;
  discogsToken: string | undefined;
  visionApiUrl: string;
  visionApiKey: string | undefined;
  siteUrl: string | undefined;
  smtpUrl: string | undefined;
  /** Extra origins that redirects and CORS accept besides the served one. */
  allowedOrigins: string[];
  /** Further sources the served pages may call and show images from (page policy). */
  cspExtraSources: string[];
  functionsDisabled: string[];
  /** Requests a minute that all servers together send to Discogs with the server token; 0: no budget of their own. */
  discogsRateLimit: number;
  /** Upper bound for every upstream call a function makes (Discogs, recognition). */
  functionsUpstreamTimeoutMs: number;
  /** Longest time one row-dialect statement may run before the database stops it. */
  statementTimeoutMs: number;
  /** Sign-up needs a confirmation mail before the first sign-in. */
  mailerAutoconfirm: boolean;
  auth: AuthSettings;
  /** Folder the built app is served from. */
  distDir: string;
};

type Env = Record<string, string | undefined>;

const ROOT = resolve(import.meta.dirname, '..', '..');
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A publishable key of the hosted kind: "sb_publishable_" plus 31 random characters, 46 in all. */
export function newPublishableKey(): string {
  const bytes = randomBytes(31);
  let out = 'sb_publishable_';
  for (const b of bytes) out += KEY_ALPHABET[b % KEY_ALPHABET.length];
  return out;
}

/** A secret key of the hosted kind: "sb_secret_" plus 40 random characters. */
export function newSecretKey(): string {
  let out = 'sb_secret_';
  for (const b of randomBytes(40)) out += KEY_ALPHABET[b % KEY_ALPHABET.length];
  return out;
}

/** Reads a generated secret from the data folder, creating it (mode 0600) on first use. */
function keptSecret(dataDir: string, name: string, make: () => string): string {
  if (dataDir === 'memory') return make();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = make();
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

function wholeNumber(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number ≥ 0`);
  return n;
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = env.DATA_DIR === 'memory' ? 'memory' : resolve(env.DATA_DIR || join(ROOT, '.data'));
  return {
    port: env.PORT !== undefined ? Number(env.PORT) : 8787,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    anonKey: env.BACKEND_ANON_KEY || keptSecret(dataDir, 'anon-key', newPublishableKey),
    serviceRoleKey: env.BACKEND_SERVICE_ROLE_KEY || keptSecret(dataDir, 'service-role-key', newSecretKey),
    jwtSecret: env.JWT_SECRET || keptSecret(dataDir, 'jwt-secret', () => randomBytes(48).toString('base64url')),
    discogsApiUrl: (env.DISCOGS_API_URL || 'https://api.discogs.com').replace(/\/+$/, ''),
    discogsToken: env.DISCOGS_TOKEN || undefined,
    visionApiUrl: (env.VISION_API_URL || 'https://vision.googleapis.com').replace(/\/+$/, ''),
    visionApiKey: env.VISION_API_KEY || undefined,
    siteUrl: env.SITE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    cspExtraSources: list(env.CSP_EXTRA_SOURCES),
    functionsDisabled: list(env.FUNCTIONS_DISABLED),
    discogsRateLimit: wholeNumber(env.DISCOGS_RATE_LIMIT, 60, 'DISCOGS_RATE_LIMIT'),
    functionsUpstreamTimeoutMs: Number(env.FUNCTIONS_UPSTREAM_TIMEOUT_MS) > 0 ? Number(env.FUNCTIONS_UPSTREAM_TIMEOUT_MS) : 10_000,
    statementTimeoutMs: Number(env.STATEMENT_TIMEOUT_MS) > 0 ? Math.trunc(Number(env.STATEMENT_TIMEOUT_MS)) : 8_000,
    mailerAutoconfirm: env.MAILER_AUTOCONFIRM !== 'false',
    auth: loadAuthSettings(env),
    distDir: resolve(env.DIST_DIR || join(ROOT, 'dist')),
  };
}
