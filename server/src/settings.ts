import path from 'node:path';

export interface LoginLimits {
  /** Failures of one name from one address before each further try waits longer (1 s, 2 s, 4 s…). */
  perPair?: number;
  /** Failures of one name from all addresses before the name is slowed to one try per `slowMs`. */
  perName: number;
  /** Failures from one address, all names, before the address is slowed to one try per `slowMs`. */
  perAddress: number;
  windowMs: number;
  /** Spacing of tries for a slowed name or address; kept at or under a minute. */
  slowMs?: number;
}

export interface Quotas {
  messagesPerMinute: number;
  messagesPerDay: number;
  /** New accounts one address may create per hour. */
  accountsPerHour: number;
}

/**
 * Personal passwords: `off`, every ordinary account opens with the shared password; `optional`,
 * an account can be protected by a password of its own, which then replaces the shared one;
 * `required`, the shared password only lets a name choose its own password before anything else.
 */
export type PersonalPasswords = 'off' | 'optional' | 'required';
export const PERSONAL_PASSWORD_MODES: readonly PersonalPasswords[] = ['off', 'optional', 'required'];

export interface ServerSettings {
  port: number;
  host: string;
  dbPath: string;
  /** postgres://… selects PostgreSQL; null keeps the SQLite file `dbPath`. */
  databaseUrl: string | null;
  /** PostgreSQL schema of the tables; null uses the connection's search path. */
  databaseSchema: string | null;
  /** Database connections one process keeps open at most. */
  databasePoolSize: number;
  /** Longest a single database statement may run (PostgreSQL). */
  statementTimeoutMs: number;
  dataDir: string;
  sharedPassword: string;
  personalPasswords: PersonalPasswords;
  adminName: string;
  adminPassword: string | null;
  secretKey: string | null;
  appName: string;
  promptEveryN: number;
  offlineReplies: boolean;
  webDir: string | null;
  /** The answer's length budget in tokens asked of the provider; null: Anthropic's default here, the others' own. */
  maxOutputTokens: number | null;
  /** The longest wait for the provider: for a whole answer, or in a streamed one for each next piece. */
  providerTimeoutMs: number;
  /** Whether the configuration offers streamed replies to the app. */
  streamReplies: boolean;
  /** The pause before each word of the streamed offline reply. */
  streamPieceDelayMs: number;
  elevenLabsBaseUrl: string;
  corsOrigins: string[];
  loginLimits: LoginLimits;
  quotas: Quotas;
  /** Days a session may go unused before it ends. */
  sessionDays: number;
  /** Behind a reverse proxy: client address from X-Forwarded-For, https from X-Forwarded-Proto. */
  trustProxy: boolean;
  /** Host names the server answers to; null answers any. */
  allowedHosts: string[] | null;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Idle connections (open, no request being answered) one address may keep; a new one closes its oldest. */
  maxIdleConnectionsPerAddress: number;
  /** Longest `npm run backup` may take before it gives up, leaving nothing behind. */
  backupTimeoutMs: number;
  /** AI provider addresses on this machine or a private network (and plain http) are allowed. */
  allowPrivateProviders: boolean;
  log: (line: string) => void;
  /** The clock of sessions, sign-in limits and quotas. */
  now: () => number;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function list(value: string | undefined): string[] {
  return (text(value) ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

function positiveInt(value: string | undefined, fallback: number, min = 1): number {
  const raw = text(value);
  if (raw === undefined || !/^\d+$/.test(raw)) return fallback;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= min ? n : fallback;
}

/** A misspelt mode must not quietly leave accounts less protected than the group decided. */
function personalPasswords(value: string | undefined): PersonalPasswords {
  const raw = text(value)?.toLowerCase() ?? 'optional';
  const mode = PERSONAL_PASSWORD_MODES.find((m) => m === raw);
  if (mode === undefined) {
    throw new Error(`VELMORA_PERSONAL_PASSWORDS must be one of ${PERSONAL_PASSWORD_MODES.join(', ')} (it is ${JSON.stringify(value)})`);
  }
  return mode;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = text(env.VELMORA_DATA_DIR) ?? 'data';
  const webDir = env.VELMORA_WEB_DIR === undefined ? 'dist' : (text(env.VELMORA_WEB_DIR) ?? null);
  const cors = list(env.VELMORA_CORS_ORIGINS);
  const hosts = list(env.VELMORA_ALLOWED_HOSTS).map((h) => h.toLowerCase());
  return {
    port: positiveInt(env.PORT, 8787, 0),
    host: text(env.HOST) ?? '0.0.0.0',
    dbPath: text(env.VELMORA_DB) ?? path.join(dataDir, 'velmora.db'),
    databaseUrl: text(env.VELMORA_DATABASE_URL) ?? null,
    databaseSchema: text(env.VELMORA_DATABASE_SCHEMA) ?? null,
    databasePoolSize: positiveInt(env.VELMORA_DATABASE_POOL_SIZE, 10),
    statementTimeoutMs: positiveInt(env.VELMORA_STATEMENT_TIMEOUT_MS, 10_000),
    dataDir,
    // Passwords are taken as given: blanks may be part of them.
    sharedPassword: env.VELMORA_SHARED_PASSWORD || '7093',
    personalPasswords: personalPasswords(env.VELMORA_PERSONAL_PASSWORDS),
    adminName: text(env.VELMORA_ADMIN_NAME) ?? 'admin',
    adminPassword: env.VELMORA_ADMIN_PASSWORD || null,
    secretKey: env.VELMORA_SECRET_KEY || null,
    appName: text(env.VELMORA_APP_NAME) ?? 'فيلمورا',
    promptEveryN: positiveInt(env.VELMORA_PROMPT_EVERY_N, 4),
    offlineReplies: text(env.VELMORA_OFFLINE_REPLIES) !== '0',
    webDir,
    providerTimeoutMs: positiveInt(env.VELMORA_PROVIDER_TIMEOUT_MS, 60_000),
    // Unset or not a positive whole number: no setting.
    maxOutputTokens: positiveInt(env.VELMORA_MAX_OUTPUT_TOKENS, 0) || null,
    streamReplies: text(env.VELMORA_STREAMING) !== '0',
    streamPieceDelayMs: positiveInt(env.VELMORA_STREAM_PIECE_DELAY_MS, 35, 0),
    elevenLabsBaseUrl: text(env.VELMORA_ELEVENLABS_BASE_URL) ?? 'https://api.elevenlabs.io',
    corsOrigins: cors.length > 0 ? cors : ['http://localhost:8081'],
    loginLimits: { perPair: 5, perName: 10, perAddress: 60, windowMs: 15 * 60_000, slowMs: 5_000 },
    quotas: {
      messagesPerMinute: positiveInt(env.VELMORA_MESSAGES_PER_MINUTE, 20),
      messagesPerDay: positiveInt(env.VELMORA_MESSAGES_PER_DAY, 500),
      accountsPerHour: positiveInt(env.VELMORA_ACCOUNTS_PER_HOUR, 20),
    },
    sessionDays: positiveInt(env.VELMORA_SESSION_DAYS, 30),
    trustProxy: text(env.VELMORA_TRUST_PROXY) === '1',
    allowedHosts: hosts.length > 0 ? hosts : null,
    maxConnections: positiveInt(env.VELMORA_MAX_CONNECTIONS, 1000),
    maxConnectionsPerAddress: positiveInt(env.VELMORA_MAX_CONNECTIONS_PER_ADDRESS, 100),
    maxIdleConnectionsPerAddress: positiveInt(env.VELMORA_MAX_IDLE_CONNECTIONS_PER_ADDRESS, 10),
    allowPrivateProviders: text(env.VELMORA_ALLOW_PRIVATE_PROVIDERS) === '1',
    backupTimeoutMs: positiveInt(env.VELMORA_BACKUP_TIMEOUT_MS, 10 * 60_000),
    log: (line) => console.log(line),
    now: () => Date.now(),
  };
}
