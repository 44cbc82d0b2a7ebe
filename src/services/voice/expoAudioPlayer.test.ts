/*
 * Runs the memory sources and the expo-audio player adapter against a hand-driven player handle,
 * so no sound is played. Tests call the adapter's methods, push playback statuses through the
 * handle, then compare the handle's call log, the list of freed sounds and the counts of end and
 * failure reports. The central rule is ownership: the adapter holds one sound at a time and frees
 * it once, whether it is replaced, ends, fails or the player is released. The order of status
 * updates matters, because the first end or failure closes the playback.
 */
import type { AudioSource, AudioStatus } from 'expo-audio';

import { createExpoAudioPlayer, ExpoAudioPlayer, type PlayerHandle } from './expoAudioPlayer';
import { toMemorySource as nativeSource } from './memorySource.native';
import { toMemorySource as webSource } from './memorySource.web';
import { blobUrlSource, bytesToBase64, dataUriSource, type MemorySource } from './memorySources';

/**
 * Stands in for the expo-audio player: commands are logged in order, and `status` plays the part
 * of the native side reporting back.
 */
class FakeHandle implements PlayerHandle {
  loop = false;
  calls: string[] = [];
  private listener: ((status: AudioStatus) => void) | null = null;

  replace(source: AudioSource): void {
    this.calls.push(`replace:${typeof source === 'object' && source ? source.uri : String(source)}`);
  }
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  remove(): void {
    this.calls.push('remove');
  }
  /**
   * Holds a single listener, and the returned `remove` does nothing, so a status can still be
   * pushed after the player has stopped.
   */
  addListener(_event: 'playbackStatusUpdate', listener: (status: AudioStatus) => void) {
    this.listener = listener;
    return { remove: () => {} };
  }
  status(update: Partial<AudioStatus>): void {
    // The defaults describe an uneventful update, so a test names just the fields it cares about.
    // Nothing happens before the adapter has subscribed, which it does on its first play.
    this.listener?.({ didJustFinish: false, error: null, ...update } as AudioStatus);
  }
}

// `setAudioModeAsync` has to return a promise because the adapter chains `.catch` onto its result.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn(), setAudioModeAsync: jest.fn(() => Promise.resolve()) }));

afterEach(() => jest.restoreAllMocks());

/**
 * Numbers the sounds as they are made, `mem:1` then `mem:2`, so `released` shows which ones were
 * freed, in what order and whether any was freed twice.
 */
function setUp() {
  const handle = new FakeHandle();
  const released: string[] = [];
  let count = 0;
  const toSource = (): MemorySource => {
    const uri = `mem:${++count}`;
    return { uri, release: () => released.push(uri) };
  };
  const player = new ExpoAudioPlayer(() => handle, toSource);
  const ends = jest.fn();
  const failures = jest.fn();
  player.setCompletionHandler(ends);
  player.setFailureHandler(failures);
  return { handle, player, released, ends, failures };
}

describe('sources', () => {
  // The lengths cover each remainder modulo 3, and so each padding case: 3 needs none, 4 needs two
  // `=` signs, and 5 and 20,000 need one.
  test.each([0, 1, 2, 3, 4, 5, 20_000])('base64 of %i bytes matches the standard encoding', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  test('Android and iOS get an MPEG data URI of the bytes', () => {
    // The three bytes regroup into the 6-bit values 63, 63, 46 and 16, which base64 writes as `/`,
    // `/`, `u` and `Q`.
    expect(dataUriSource(new Uint8Array([255, 251, 144])).uri).toBe('data:audio/mpeg;base64,//uQ');
  });

  test('the web gets a Blob URL of the bytes, revoked on release', () => {
    // The test runtime has the phone's URL, so the browser's object URLs are stood in for.
    const created: Blob[] = [];
    jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return 'blob:velmora/1';
    });
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const source = blobUrlSource(new Uint8Array([1, 2, 3, 4]));
    expect(source.uri).toBe('blob:velmora/1');
    expect(created.map((blob) => [blob.type, blob.size])).toEqual([['audio/mpeg', 4]]);
    // The URL must outlive its creation, since the player still has to read from it; only
    // `release` may revoke it.
    expect(revoke).not.toHaveBeenCalled();
    source.release();
    expect(revoke).toHaveBeenCalledWith('blob:velmora/1');
  });

  test.each([
    ['web', webSource, /^blob:/],
    ['Android and iOS', nativeSource, /^data:audio\/mpeg;base64,/],
  ] as const)('%s play the matching address', (_platform, toSource, address) => {
    jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:velmora/2');
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    expect(toSource(new Uint8Array([1, 2, 3])).uri).toMatch(address);
  });

  test('the player made for this platform is handed the sound', async () => {
    const handle = new FakeHandle();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('expo-audio') as { createAudioPlayer: jest.Mock }).createAudioPlayer.mockReturnValue(handle);
    const player = createExpoAudioPlayer();
    await player.play(new Uint8Array([1, 2, 3]));
    expect(handle.calls).toEqual(['replace:data:audio/mpeg;base64,AQID', 'play']);
    await player.release();
  });
});

// The flag behind this lives at module level and is shared by all players, so the check needs its
// own copy of the module, and its mock is fetched inside the same isolated registry.
test('the first player of the process lets sound play in silent mode, once', async () => {
  // A fresh module: earlier tests have already made the process's first player.
  await jest.isolateModulesAsync(async () => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const audio = require('expo-audio') as { createAudioPlayer: jest.Mock; setAudioModeAsync: jest.Mock };
    const fresh = require('./expoAudioPlayer') as { createExpoAudioPlayer: typeof createExpoAudioPlayer };
    /* eslint-enable @typescript-eslint/no-require-imports */
    audio.setAudioModeAsync.mockClear();
    audio.createAudioPlayer.mockImplementation(() => new FakeHandle());
    const players = [fresh.createExpoAudioPlayer(), fresh.createExpoAudioPlayer()];
    // Creating the adapter does not touch expo-audio; the audio mode is set when the first play
    // builds the underlying player.
    expect(audio.setAudioModeAsync).not.toHaveBeenCalled();
    for (const player of players) await player.play(new Uint8Array([1]));
    expect(audio.setAudioModeAsync.mock.calls).toEqual([[{ playsInSilentMode: true }]]);
  });
});

describe('playback', () => {
  test('plays the bytes and frees the previous sound when replaced', async () => {
    const { handle, player, released } = setUp();
    await player.play(new Uint8Array([1]));
    await player.play(new Uint8Array([2]));
    expect(handle.calls).toEqual(['replace:mem:1', 'play', 'replace:mem:2', 'play']);
    // The first sound is freed after the second has been handed over, and `mem:2` stays held
    // because it is still playing.
    expect(released).toEqual(['mem:1']);
  });

  test('the end of playback is reported once and frees the sound', async () => {
    const { handle, player, released, ends } = setUp();
    await player.play(new Uint8Array([1]));
    handle.status({ playing: true });
    expect(ends).not.toHaveBeenCalled();
    handle.status({ didJustFinish: true });
    // The first finish cleared the playing flag, so this repeat is dropped instead of reporting or
    // freeing again.
    handle.status({ didJustFinish: true });
    expect(ends).toHaveBeenCalledTimes(1);
    expect(released).toEqual(['mem:1']);
  });

  test('a playback error is reported once as a failure, not as an end, and frees the sound', async () => {
    const { handle, player, released, ends, failures } = setUp();
    await player.play(new Uint8Array([1]));
    handle.status({ error: 'Playback error (code 4)' });
    handle.status({ error: 'Playback error (code 4)' });
    // A finish arriving after the error must not turn the failure into an end as well.
    handle.status({ didJustFinish: true });
    expect(failures).toHaveBeenCalledTimes(1);
    expect(ends).not.toHaveBeenCalled();
    expect(released).toEqual(['mem:1']);
  });

  test('a stopped playback reports no end', async () => {
    const { handle, player, ends } = setUp();
    await player.play(new Uint8Array([1]));
    await player.stop();
    // `stop` clears the playing flag, so a finish that was already on its way is ignored.
    handle.status({ didJustFinish: true });
    expect(handle.calls).toContain('pause');
    expect(ends).not.toHaveBeenCalled();
  });

  test('in stop mode the player does not loop; in loop mode the end is not an end', async () => {
    const { handle, player, ends } = setUp();
    await player.setReleaseMode('stop');
    await player.play(new Uint8Array([1]));
    expect(handle.loop).toBe(false);
    await player.setReleaseMode('loop');
    expect(handle.loop).toBe(true);
    // While looping, a finish just marks the start of another round, so the playback stays open
    // and its sound is kept.
    handle.status({ didJustFinish: true });
    expect(ends).not.toHaveBeenCalled();
  });

  test('a sound the player refuses is freed at once and the refusal passes on', async () => {
    const { handle, player, released } = setUp();
    // Here `replace` succeeds and `play` throws, so the new sound never becomes the current one
    // and the adapter must free it before rethrowing.
    handle.play = () => {
      throw new Error('cannot play');
    };
    await expect(player.play(new Uint8Array([1]))).rejects.toThrow('cannot play');
    expect(released).toEqual(['mem:1']);
  });

  test('release removes the player and frees the sound; later plays are refused', async () => {
    const { handle, player, released } = setUp();
    await player.play(new Uint8Array([1]));
    await player.release();
    expect(handle.calls).toContain('remove');
    expect(released).toEqual(['mem:1']);
    // The released check comes before anything is created, so a late play neither builds a new
    // player nor makes a sound that nobody would free.
    await expect(player.play(new Uint8Array([2]))).rejects.toThrow();
  });

  test('nothing is created before the first sound', async () => {
    const create = jest.fn(() => new FakeHandle());
    const player = new ExpoAudioPlayer(create, dataUriSource);
    // With no player yet, the mode is just remembered and applied when one is built; `stop` and
    // `release` likewise have nothing to act on.
    await player.setReleaseMode('stop');
    await player.stop();
    await player.release();
    expect(create).not.toHaveBeenCalled();
  });
});
