import path from 'node:path';

export interface LoginLimits {
  perName: number;
  perAddress: number;
  windowMs: number;
}

export interface ServerSettings {
  port: number;
  host: string;
  dbPath: string;
  dataDir: string;
  sharedPassword: string;
  adminName: string;
  adminPassword: string | null;
  secretKey: string | null;
  appName: string;
  promptEveryN: number;
  offlineReplies: boolean;
  webDir: string | null;
  /** The longest wait for the provider: for a whole answer, or in a streamed one for each next piece. */
  providerTimeoutMs: number;
  /** Whether the configuration offers streamed replies to the app. */
  streamReplies: boolean;
  /** The pause before each word of the streamed offline reply. */
  streamPieceDelayMs: number;
  elevenLabsBaseUrl: string;
  corsOrigins: string[];
  loginLimits: LoginLimits;
  log: (line: string) => void;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function positiveInt(value: string | undefined, fallback: number, min = 1): number {
  const raw = text(value);
  if (raw === undefined || !/^\d+$/.test(raw)) return fallback;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= min ? n : fallback;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = text(env.VELMORA_DATA_DIR) ?? 'data';
  const webDir = env.VELMORA_WEB_DIR === undefined ? 'dist' : (text(env.VELMORA_WEB_DIR) ?? null);
  const cors = text(env.VELMORA_CORS_ORIGINS);
  return {
    port: positiveInt(env.PORT, 8787, 0),
    host: text(env.HOST) ?? '0.0.0.0',
    dbPath: text(env.VELMORA_DB) ?? path.join(dataDir, 'velmora.db'),
    dataDir,
    // Passwords are taken as given: blanks may be part of them.
    sharedPassword: env.VELMORA_SHARED_PASSWORD || '7093',
    adminName: text(env.VELMORA_ADMIN_NAME) ?? 'admin',
    adminPassword: env.VELMORA_ADMIN_PASSWORD || null,
    secretKey: env.VELMORA_SECRET_KEY || null,
    appName: text(env.VELMORA_APP_NAME) ?? 'فيلمورا',
    promptEveryN: positiveInt(env.VELMORA_PROMPT_EVERY_N, 4),
    offlineReplies: text(env.VELMORA_OFFLINE_REPLIES) !== '0',
    webDir,
    providerTimeoutMs: positiveInt(env.VELMORA_PROVIDER_TIMEOUT_MS, 60_000),
    streamReplies: text(env.VELMORA_STREAMING) !== '0',
    streamPieceDelayMs: positiveInt(env.VELMORA_STREAM_PIECE_DELAY_MS, 35, 0),
    elevenLabsBaseUrl: text(env.VELMORA_ELEVENLABS_BASE_URL) ?? 'https://api.elevenlabs.io',
    corsOrigins: cors
      ? cors
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : ['http://localhost:8081'],
    loginLimits: { perName: 10, perAddress: 60, windowMs: 15 * 60_000 },
    log: (line) => console.log(line),
  };
}
