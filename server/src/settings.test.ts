import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { settingsFromEnv } from './settings';

const env = (values: Record<string, string>) => values as NodeJS.ProcessEnv;

test('defaults without any setting', () => {
  const s = settingsFromEnv(env({}));
  expect(s).toMatchObject({
    port: 8787,
    host: '0.0.0.0',
    dbPath: 'data/velmora.db',
    dataDir: 'data',
    sharedPassword: '7093',
    adminName: 'admin',
    adminPassword: null,
    secretKey: null,
    appName: 'فيلمورا',
    promptEveryN: 4,
    offlineReplies: true,
    webDir: 'dist',
    providerTimeoutMs: 60000,
    maxOutputTokens: null,
    elevenLabsBaseUrl: 'https://api.elevenlabs.io',
    corsOrigins: ['http://localhost:8081'],
    quotas: { messagesPerMinute: 20, messagesPerDay: 500, accountsPerHour: 20 },
    sessionDays: 30,
    trustProxy: false,
    allowedHosts: null,
    maxConnections: 1000,
    maxConnectionsPerAddress: 100,
    allowPrivateProviders: false,
  });
});

test.each([
  [{ PORT: '0' }, { port: 0 }],
  [{}, { databaseUrl: null, databaseSchema: null, databasePoolSize: 10, statementTimeoutMs: 10_000 }],
  [{ VELMORA_DATABASE_URL: ' postgres://v:p@db:5432/velmora ' }, { databaseUrl: 'postgres://v:p@db:5432/velmora' }],
  [{ VELMORA_DATABASE_URL: '  ' }, { databaseUrl: null }],
  [{ VELMORA_DATABASE_SCHEMA: 'velmora', VELMORA_DATABASE_POOL_SIZE: '4', VELMORA_STATEMENT_TIMEOUT_MS: '2500' }, { databaseSchema: 'velmora', databasePoolSize: 4, statementTimeoutMs: 2500 }],
  [{ VELMORA_DATABASE_POOL_SIZE: '0' }, { databasePoolSize: 10 }],
  [{ PORT: 'abc' }, { port: 8787 }],
  [{ VELMORA_PROMPT_EVERY_N: '0' }, { promptEveryN: 4 }],
  [{ VELMORA_PROMPT_EVERY_N: '6' }, { promptEveryN: 6 }],
  [{ VELMORA_OFFLINE_REPLIES: '0' }, { offlineReplies: false }],
  [{ VELMORA_OFFLINE_REPLIES: '1' }, { offlineReplies: true }],
  [{ VELMORA_WEB_DIR: '' }, { webDir: null }],
  [{ VELMORA_DATA_DIR: '/srv/v' }, { dataDir: '/srv/v', dbPath: '/srv/v/velmora.db' }],
  [{ VELMORA_CORS_ORIGINS: 'http://a.test, http://b.test ,' }, { corsOrigins: ['http://a.test', 'http://b.test'] }],
  [{ VELMORA_ADMIN_PASSWORD: ' pass with blanks ' }, { adminPassword: ' pass with blanks ' }],
  [{ VELMORA_SESSION_DAYS: '7', VELMORA_MAX_CONNECTIONS: '50', VELMORA_MAX_CONNECTIONS_PER_ADDRESS: 'x' }, { sessionDays: 7, maxConnections: 50, maxConnectionsPerAddress: 100 }],
  [{}, { maxIdleConnectionsPerAddress: 10 }],
  [{}, { backupTimeoutMs: 600_000 }],
  [{ VELMORA_BACKUP_TIMEOUT_MS: '30000' }, { backupTimeoutMs: 30_000 }],
  [{ VELMORA_MAX_IDLE_CONNECTIONS_PER_ADDRESS: '4' }, { maxIdleConnectionsPerAddress: 4 }],
  [{ VELMORA_MAX_IDLE_CONNECTIONS_PER_ADDRESS: '0' }, { maxIdleConnectionsPerAddress: 10 }],
  [{ VELMORA_MESSAGES_PER_MINUTE: '5', VELMORA_MESSAGES_PER_DAY: '0', VELMORA_ACCOUNTS_PER_HOUR: '3' }, { quotas: { messagesPerMinute: 5, messagesPerDay: 500, accountsPerHour: 3 } }],
  [{ VELMORA_TRUST_PROXY: '1', VELMORA_ALLOW_PRIVATE_PROVIDERS: '1' }, { trustProxy: true, allowPrivateProviders: true }],
  [{ VELMORA_MAX_OUTPUT_TOKENS: '16000' }, { maxOutputTokens: 16000 }],
  [{ VELMORA_MAX_OUTPUT_TOKENS: '0' }, { maxOutputTokens: null }],
  [{ VELMORA_MAX_OUTPUT_TOKENS: 'lots' }, { maxOutputTokens: null }],
  [{ VELMORA_ALLOWED_HOSTS: 'Velmora.Example, b.test' }, { allowedHosts: ['velmora.example', 'b.test'] }],
  [{}, { personalPasswords: 'optional' }],
  [{ VELMORA_PERSONAL_PASSWORDS: ' Required ' }, { personalPasswords: 'required' }],
  [{ VELMORA_PERSONAL_PASSWORDS: 'off' }, { personalPasswords: 'off' }],
])('%j gives %j', (values, expected) => {
  expect(settingsFromEnv(env(values))).toMatchObject(expected);
});

test.each(['requierd', 'yes', '1'])('VELMORA_PERSONAL_PASSWORDS=%s refuses to start rather than guess', (value) => {
  expect(() => settingsFromEnv(env({ VELMORA_PERSONAL_PASSWORDS: value }))).toThrow('VELMORA_PERSONAL_PASSWORDS must be one of off, optional, required');
});

describe('the README lists every setting once', () => {
  const root = path.join(__dirname, '..', '..');
  const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

  /** Variable names in the first column of the tables of the README's Settings section. */
  function documented(): string[] {
    const readme = read('README.md');
    const section = readme.slice(readme.indexOf('\n## Settings\n'), readme.indexOf('\n## ', readme.indexOf('\n## Settings\n') + 1));
    const names = section
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .flatMap((line) => [...line.split('|')[1].matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]));
    return names;
  }

  /** Every environment variable the given source files read, outside comments. */
  function readIn(files: string[]): string[] {
    const code = files.map((file) =>
      read(file)
        .split('\n')
        .filter((line) => !/^\s*(\/\/|\/?\*)/.test(line))
        .join('\n'),
    );
    return [...new Set(code.flatMap((text) => [...text.matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1])))];
  }

  const serverFiles = () =>
    readdirSync(path.join(root, 'server/src'), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.includes('testing'))
      .map((file) => path.join('server/src', file));

  test('every variable the server or the app build reads has a row, and no row appears twice', () => {
    const rows = documented();
    const read = readIn([...serverFiles(), 'src/core/buildSettings.ts', 'app.config.ts']);
    expect(read.length).toBeGreaterThan(10);
    expect(read.filter((name) => !rows.includes(name))).toEqual([]);
    expect(rows.filter((name, i) => rows.indexOf(name) !== i)).toEqual([]);
  });

  test('every row names a variable that is read', () => {
    const read = readIn([...serverFiles(), 'src/core/buildSettings.ts', 'app.config.ts']);
    expect(documented().filter((name) => !read.includes(name))).toEqual([]);
  });
});
