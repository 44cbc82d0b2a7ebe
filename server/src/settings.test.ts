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
  [{ VELMORA_MESSAGES_PER_MINUTE: '5', VELMORA_MESSAGES_PER_DAY: '0', VELMORA_ACCOUNTS_PER_HOUR: '3' }, { quotas: { messagesPerMinute: 5, messagesPerDay: 500, accountsPerHour: 3 } }],
  [{ VELMORA_TRUST_PROXY: '1', VELMORA_ALLOW_PRIVATE_PROVIDERS: '1' }, { trustProxy: true, allowPrivateProviders: true }],
  [{ VELMORA_ALLOWED_HOSTS: 'Velmora.Example, b.test' }, { allowedHosts: ['velmora.example', 'b.test'] }],
])('%j gives %j', (values, expected) => {
  expect(settingsFromEnv(env(values))).toMatchObject(expected);
});
