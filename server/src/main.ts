/*
 * Velmora reference server.
 *
 * Environment settings (all optional):
 *   PORT                         port to listen on (default 8787; 0 picks a free one)
 *   HOST                         address to bind (default 0.0.0.0)
 *   VELMORA_DATA_DIR             folder for the database and the key file (default data)
 *   VELMORA_DB                   SQLite file (default data/velmora.db; ":memory:" keeps nothing)
 *   VELMORA_SHARED_PASSWORD      password of all ordinary users (default 7093)
 *   VELMORA_ADMIN_NAME           administrator's sign-in name (default admin)
 *   VELMORA_ADMIN_PASSWORD       administrator's password, 12 characters or more; unset: generated at first start and printed once
 *   VELMORA_SECRET_KEY           secret that encrypts stored provider keys; unset: data/secret.key is created
 *   VELMORA_APP_NAME             name shown by the app (default فيلمورا)
 *   VELMORA_PROMPT_EVERY_N       system prompts and passport refresh every N turns (default 4)
 *   VELMORA_OFFLINE_REPLIES      0 answers 503 instead of demo replies when no AI provider is ready
 *   VELMORA_WEB_DIR              web build served at / (default dist)
 *   VELMORA_PROVIDER_TIMEOUT_MS  time limit for AI and voice providers (default 60000)
 *   VELMORA_ELEVENLABS_BASE_URL  voice provider address (default https://api.elevenlabs.io)
 *   VELMORA_CORS_ORIGINS         comma-separated origins allowed to call the API (default http://localhost:8081)
 *   VELMORA_SESSION_DAYS         days a session may go unused before it ends (default 30)
 *   VELMORA_MESSAGES_PER_MINUTE  messages per user per minute (default 20)
 *   VELMORA_MESSAGES_PER_DAY     messages per user per day (default 500)
 *   VELMORA_ACCOUNTS_PER_HOUR    new accounts per address per hour (default 20)
 *   VELMORA_MAX_CONNECTIONS      open connections in all (default 1000)
 *   VELMORA_MAX_CONNECTIONS_PER_ADDRESS  open connections per address (default 100)
 *   VELMORA_TRUST_PROXY          1 behind a reverse proxy (X-Forwarded-For, X-Forwarded-Proto)
 *   VELMORA_ALLOWED_HOSTS        comma-separated host names answered (default any)
 *   VELMORA_ALLOW_PRIVATE_PROVIDERS  1 allows AI providers on this machine or a private network, and http
 */
import { settingsFromEnv, startServer } from './index';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  console.log(`Velmora is running at http://localhost:${server.port}`);
  if (server.generatedAdminPassword !== null) {
    console.log('');
    console.log('================ administrator account created ================');
    console.log(`  name:     ${settings.adminName}`);
    console.log(`  password: ${server.generatedAdminPassword}`);
    console.log('  This password is shown only now; it is stored hashed.');
    console.log('  Set VELMORA_ADMIN_PASSWORD to choose your own.');
    console.log('================================================================');
    console.log('');
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, shutting down`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('Velmora server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
