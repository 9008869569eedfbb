import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Mode } from './context';
import { DEFAULT_ABUSE, type AbuseLimits } from './limits';
import { providerSettingsFromEnv, type ProviderSettings } from './provider_settings';
import { databaseTimeouts, poolSize, type DbTimeouts } from './store/pg/db';
import { DEFAULT_BUSY_MS } from './store/sqlite/db';
import { parseTrustProxy, type TrustProxy } from './client_address';

export const DEFAULT_SESSION_DAYS = 30;
/** The shortest operator password production accepts. */
export const MIN_ADMIN_PASSWORD = 12;
export const DEFAULT_REGIONS = ['江苏常州'];

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** folder of media and packages shared by several instances; the data folder when unset */
  mediaDir?: string;
  publicUrl: string;
  mode: Mode;
  adminPassword: string;
  /** the name of the first 管理员 account, made with adminPassword when there is no account yet */
  adminName: string;
  /** true when no password was set and one was made up for this run */
  adminPasswordGenerated: boolean;
  webRoot: string;
  initialFee: number;
  /** regions written into a fresh production database */
  regions: string[];
  payAppId?: string;
  /** days a session token stays valid after sign-in */
  sessionDays: number;
  /** threads that run searches; undefined: chosen by the number of cores */
  searchThreads?: number;
  abuse: AbuseLimits;
  /** the reverse proxies whose X-Forwarded-For names the client; none when unset */
  trustProxy?: TrustProxy;
  /** a PostgreSQL database the data is kept in instead of the SQLite file */
  databaseUrl?: string;
  /** the SMS and payment providers chosen, and the payment sweep's period */
  providers: ProviderSettings;
  /** PostgreSQL's connect, statement and lock time-outs */
  databaseTimeouts: DbTimeouts;
  /** how long SQLite waits for another connection's write lock (ms) */
  sqliteBusyMs: number;
  /** the log's level: info and below write one line per request */
  logLevel: string;
  /** the bearer token `/metrics` asks for */
  metricsToken?: string;
  /** an empty or damaged SQLite file is moved aside instead of refusing the start */
  newInstall: boolean;
  /** seconds between SIGTERM (readiness false) and the drain, for proxies that check /readyz */
  readyGraceS: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Environment variables of the abuse limits, with the field each sets. */
export const ABUSE_VARIABLES: [string, keyof AbuseLimits][] = [
  ['SYLVANTA_SMS_PER_TEL_DAY', 'smsPerTelPerDay'],
  ['SYLVANTA_SMS_PER_IP_HOUR', 'smsPerIpPerHour'],
  ['SYLVANTA_SMS_PER_MINUTE', 'smsPerMinute'],
  ['SYLVANTA_SMS_FRESH_PER_MINUTE', 'smsFreshPerMinute'],
  ['SYLVANTA_CODE_FAILS_PER_IP_HOUR', 'codeFailsPerIpPerHour'],
  ['SYLVANTA_CODE_FAILS_PER_CODE', 'codeFailsPerCode'],
  ['SYLVANTA_ADMIN_FAILS_PER_IP', 'adminFailsPerIp'],
  ['SYLVANTA_ADMIN_FAILS_PER_HOUR', 'adminFailsPerHour'],
  ['SYLVANTA_ADMIN_FAILS_PER_NAME', 'adminFailsPerName'],
  ['SYLVANTA_CONSOLE_PAGE_SIZE', 'consolePageSize'],
  ['SYLVANTA_CLAIM_MINUTES', 'claimMinutes'],
  ['SYLVANTA_POSTS_PER_HOUR', 'postsPerUserPerHour'],
  ['SYLVANTA_POSTS_PER_DAY', 'postsPerUserPerDay'],
  ['SYLVANTA_ORDERS_PER_HOUR', 'ordersPerUserPerHour'],
  ['SYLVANTA_ORDER_QUERIES_PER_MINUTE', 'orderQueriesPerUserPerMinute'],
  ['SYLVANTA_UPLOAD_MB_PER_DAY', 'uploadMbPerUserPerDay'],
  ['SYLVANTA_UPLOADS_AT_ONCE', 'uploadsAtOncePerUser'],
  ['SYLVANTA_SEARCH_LIMIT', 'searchLimit'],
  ['SYLVANTA_SEARCHES_PER_MINUTE', 'searchesPerMinute'],
  ['SYLVANTA_REQUEST_TIMEOUT_S', 'requestTimeoutS'],
  ['SYLVANTA_HEADERS_TIMEOUT_S', 'headersTimeoutS'],
  ['SYLVANTA_IDLE_TIMEOUT_S', 'idleTimeoutS'],
  ['SYLVANTA_SHUTDOWN_S', 'shutdownS'],
  ['SYLVANTA_MIN_FREE_MB', 'minFreeMb'],
];

function wholeNumber(env: Record<string, string | undefined>, name: string, fallback: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`);
  }
  return n;
}

/** The first administrator's account name: 1 to 20 characters, no control characters. */
export function adminNameOf(text: string | undefined): string {
  const name = (text ?? '').trim() || 'admin';
  if (Array.from(name).length > 20 || /[\x00-\x1f\x7f]/.test(name)) {
    throw new Error(`SYLVANTA_ADMIN_NAME must be 1 to 20 characters without control characters`);
  }
  return name;
}

/** Reads the server's settings from the environment; throws with a readable message on a bad value. */
export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  // Production unless told otherwise: the development stand-ins must never be one forgotten variable away.
  const mode = (env.SYLVANTA_MODE || 'production') as Mode;
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`SYLVANTA_MODE must be "development" or "production", not "${env.SYLVANTA_MODE}"`);
  }
  const fee = Number(env.SYLVANTA_FEE ?? '5');
  if (!Number.isInteger(fee) || fee < 0)
    throw new Error(`SYLVANTA_FEE must be a whole number of yuan, not "${env.SYLVANTA_FEE}"`);
  const sessionDays = Number(env.SYLVANTA_SESSION_DAYS ?? String(DEFAULT_SESSION_DAYS));
  if (!Number.isInteger(sessionDays) || sessionDays < 1 || sessionDays > 3650) {
    throw new Error(
      `SYLVANTA_SESSION_DAYS must be a whole number of days from 1 to 3650, not "${env.SYLVANTA_SESSION_DAYS}"`,
    );
  }
  const threadsText = env.SYLVANTA_SEARCH_THREADS;
  const searchThreads = threadsText ? Number(threadsText) : undefined;
  if (searchThreads !== undefined && !(Number.isInteger(searchThreads) && searchThreads >= 0 && searchThreads <= 64)) {
    throw new Error(`SYLVANTA_SEARCH_THREADS must be a whole number from 0 to 64, not "${threadsText}"`);
  }
  let adminPassword = env.SYLVANTA_ADMIN_PASSWORD ?? '';
  let adminPasswordGenerated = false;
  if (adminPassword === '') {
    if (mode === 'production') throw new Error('SYLVANTA_ADMIN_PASSWORD must be set in production mode');
    adminPassword = crypto.randomBytes(12).toString('base64url');
    adminPasswordGenerated = true;
  } else if (mode === 'production' && Array.from(adminPassword).length < MIN_ADMIN_PASSWORD) {
    throw new Error(`SYLVANTA_ADMIN_PASSWORD must be at least ${MIN_ADMIN_PASSWORD} characters in production mode`);
  }
  const regions = (env.SYLVANTA_REGIONS ?? '')
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '');
  const abuse = { ...DEFAULT_ABUSE };
  for (const [name, key] of ABUSE_VARIABLES) {
    const min =
      key === 'searchLimit' ||
      key === 'uploadsAtOncePerUser' ||
      key === 'shutdownS' ||
      key.endsWith('TimeoutS') ||
      key === 'consolePageSize'
        ? 1
        : 0;
    abuse[key] = wholeNumber(env, name, DEFAULT_ABUSE[key], min);
  }
  const trustProxy = parseTrustProxy(env.SYLVANTA_TRUST_PROXY ?? '');
  const databaseUrl = env.SYLVANTA_DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Only a scheme is shown: the rest may hold a password.
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(databaseUrl)?.[0];
    throw new Error(
      `SYLVANTA_DATABASE_URL must start with postgres:// or postgresql://${scheme ? `, not "${scheme}"` : ''}`,
    );
  }
  poolSize(env);
  const publicUrl = env.SYLVANTA_PUBLIC_URL || `http://127.0.0.1:${port}`;
  // Production logs every request; development keeps its console to the warnings.
  const logLevel = env.SYLVANTA_LOG_LEVEL || (mode === 'production' ? 'info' : 'warn');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`SYLVANTA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  const metricsToken = env.SYLVANTA_METRICS_TOKEN || undefined;
  if (metricsToken !== undefined && metricsToken.length < 16) {
    throw new Error('SYLVANTA_METRICS_TOKEN must be at least 16 characters');
  }
  const newInstall = env.SYLVANTA_NEW_INSTALL ?? '';
  if (!['', '0', '1'].includes(newInstall)) {
    throw new Error(`SYLVANTA_NEW_INSTALL must be 0 or 1, not "${newInstall}"`);
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.SYLVANTA_DATA_DIR || path.join(REPO_ROOT, 'data')),
    mediaDir: env.SYLVANTA_MEDIA_DIR ? path.resolve(env.SYLVANTA_MEDIA_DIR) : undefined,
    publicUrl,
    mode,
    adminPassword,
    adminName: adminNameOf(env.SYLVANTA_ADMIN_NAME),
    adminPasswordGenerated,
    webRoot: path.resolve(env.SYLVANTA_WEB_ROOT || path.join(REPO_ROOT, 'dist')),
    initialFee: fee,
    regions: regions.length ? regions : DEFAULT_REGIONS,
    payAppId: env.SYLVANTA_PAY_APPID || undefined,
    sessionDays,
    searchThreads,
    abuse,
    trustProxy,
    databaseUrl,
    providers: providerSettingsFromEnv(env, mode, publicUrl),
    databaseTimeouts: databaseTimeouts(env),
    sqliteBusyMs: wholeNumber(env, 'SYLVANTA_SQLITE_BUSY_TIMEOUT_MS', DEFAULT_BUSY_MS, 1),
    logLevel,
    metricsToken,
    newInstall: newInstall === '1',
    readyGraceS: wholeNumber(env, 'SYLVANTA_READY_GRACE_S', 0),
  };
}

/** File in the data folder that keeps the development console password between starts. */
export const KEPT_ADMIN_PASSWORD_FILE = 'admin-password';

/**
 * The development console password kept in the data folder, made on first use, so that a
 * restart does not change it. Readable by the owner only.
 */
export function keptAdminPassword(dataDir: string): string {
  const file = path.join(dataDir, KEPT_ADMIN_PASSWORD_FILE);
  const read = (): string => {
    try {
      return fs.readFileSync(file, 'utf8').trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw err;
    }
  };
  const kept = read();
  if (kept) return kept;
  fs.mkdirSync(dataDir, { recursive: true });
  const made = crypto.randomBytes(12).toString('base64url');
  const exists = fs.existsSync(file);
  try {
    // An empty or blank file is replaced; a missing one is created only if nobody beat us to it.
    fs.writeFileSync(file, made + '\n', { mode: 0o600, flag: exists ? 'w' : 'wx' });
  } catch (err) {
    const theirs = (err as NodeJS.ErrnoException).code === 'EEXIST' ? read() : '';
    if (theirs) return theirs;
    throw err;
  }
  return made;
}
