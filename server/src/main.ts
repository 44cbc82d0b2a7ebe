/*
 * Velmora reference server. Its settings come from the environment; the README's Settings table
 * lists them all.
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
    // Replies in progress are stored as they stand first; a database that does not answer must not hold the exit.
    setTimeout(() => {
      console.log('shutdown took too long; exiting');
      process.exit(1);
    }, 15_000).unref();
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
