import { Fmt } from '@/utils/formatters';
import { AppState } from './appState';
import { defaultSettings, settingsFrom } from './settings';
import { StorageKeys } from './storage';
import { SHARED_PASSWORD, startHarness, type Harness } from './testing/appStateHarness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  Fmt.setDigits('latn');
  await h.close();
});

async function signedIn(name: string): Promise<AppState> {
  const state = h.make();
  await state.bootstrap();
  if (!state.user) expect(await state.login(name, SHARED_PASSWORD)).toBe(true);
  return state;
}

describe('settings kept on the device for each user', () => {
  test('each user finds their own after a restart; signed out, the device shows the last chosen', async () => {
    const sara = await signedIn('سارة');
    expect(sara.settings).toEqual({ theme: 'system', textSize: 'normal', digits: 'latn' });
    await sara.changeSettings({ theme: 'dark', digits: 'arab' });
    expect(sara.settings).toEqual({ theme: 'dark', textSize: 'normal', digits: 'arab' });
    await sara.logout();
    expect(sara.settings).toEqual({ theme: 'dark', textSize: 'normal', digits: 'arab' });

    // Another user on the same device starts from the defaults, not from Sara's choice.
    const omar = await signedIn('عمر');
    expect(omar.settings).toEqual({ theme: 'system', textSize: 'normal', digits: 'latn' });
    await omar.changeSettings({ textSize: 'larger' });

    // The next start restores Omar's session, and with it his settings, before the first redraw.
    const restarted = h.make();
    await restarted.bootstrap();
    expect(restarted.user?.name).toBe('عمر');
    expect(restarted.settings).toEqual({ theme: 'system', textSize: 'larger', digits: 'latn' });
    await restarted.logout();
    expect(await restarted.login('سارة', SHARED_PASSWORD)).toBe(true);
    expect(restarted.settings).toEqual({ theme: 'dark', textSize: 'normal', digits: 'arab' });
  });

  test('the chosen digits are the ones every time and count is written in', async () => {
    const state = await signedIn('سارة');
    const at = new Date(2025, 0, 1, 14, 5);
    expect(Fmt.time(at)).toMatch(/^2:05 /);
    await state.changeSettings({ digits: 'arab' });
    expect(Fmt.time(at)).toMatch(/^٢:٠٥ /);
    expect(Fmt.turns(12)).toBe('١٢ رسالة');
    expect(Fmt.number(2027)).toBe('٢٠٢٧');
    await state.changeSettings({ digits: 'latn' });
    expect(Fmt.time(at)).toMatch(/^2:05 /);
  });

  test('a damaged stored value loses only the settings; the session and the rest stay', async () => {
    const first = await signedIn('سارة');
    await first.changeSettings({ theme: 'light' });
    await h.device.preferences.setItem(StorageKeys.settings, '{not json');
    const next = h.make();
    await next.bootstrap();
    expect(next.user?.name).toBe('سارة');
    expect(next.settings.theme).toBe('system');
  });

  test('the default digits follow the device locale', () => {
    const state = new AppState({ deviceLocale: 'ar-EG', loadStorage: () => Promise.reject(new Error('unused')) });
    expect(state.settings.digits).toBe('arab');
    expect(new AppState({ deviceLocale: 'en-US', loadStorage: () => Promise.reject(new Error('unused')) }).settings.digits).toBe('latn');
  });
});

describe('stored settings read tolerantly', () => {
  const defaults = defaultSettings('ar-SA');
  test.each([
    ['nothing stored', undefined, defaults],
    ['not an object', 'dark', defaults],
    ['unknown values', { theme: 'sepia', textSize: 3, digits: 'roman' }, defaults],
    ['one value', { textSize: 'small' }, { ...defaults, textSize: 'small' }],
    ['all values', { theme: 'light', textSize: 'large', digits: 'latn' }, { theme: 'light', textSize: 'large', digits: 'latn' }],
  ])('%s', (_, stored, expected) => {
    expect(settingsFrom(stored, defaults)).toEqual(expected);
  });
});
