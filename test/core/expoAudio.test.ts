/*
 * Exercises the expo-audio adapter against a fake player whose loading and playback the tests
 * control. Each test starts createSound, flushes so the adapter can resolve the address and build
 * its MockPlayer, picks that player from the shared static list and emits statuses to it. The
 * creation settles on a loaded or an error status, so a test has to emit one before it awaits the
 * sound. The list is emptied before each test, which makes its first element the running test's
 * player.
 */
import type { PlaybackStatus } from '../../src/platform/audio';

/** A stand-in for expo-audio's player: loads in the background and reports in seconds. */
class MockPlayer {
  static created: MockPlayer[] = [];
  isLoaded = false;
  playing = false;
  removed = false;
  listeners = new Set<(status: Record<string, unknown>) => void>();
  currentStatus: Record<string, unknown> = MockPlayer.status({});

  constructor(readonly source: { uri: string }) {
    MockPlayer.created.push(this);
  }

  static status(changes: Record<string, unknown>) {
    // The changes are laid over the defaults, not over the previous status: a field left out of an
    // emit falls back, so emitting without a duration reports 0.
    return { isLoaded: false, error: null, didJustFinish: false, playing: false, isBuffering: false, currentTime: 0, duration: 0, ...changes };
  }

  addListener(_event: string, listener: (status: Record<string, unknown>) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  emit(changes: Record<string, unknown>) {
    this.currentStatus = MockPlayer.status(changes);
    this.isLoaded = this.currentStatus.isLoaded as boolean;
    // The state is updated first, so a listener that looks at the player sees the new values.
    // Looping over a copy keeps delivery unaffected by listeners that unsubscribe meanwhile.
    for (const listener of [...this.listeners]) listener(this.currentStatus);
  }

  play() {
    this.playing = true;
  }

  pause() {
    this.playing = false;
  }

  remove() {
    this.removed = true;
  }
}

// Jest hoists this call above the imports. That works because MockPlayer is touched only when
// createAudioPlayer runs, by which time the class exists.
jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: { uri: string }) => new MockPlayer(source),
  setAudioModeAsync: async () => undefined,
}));

// Loaded after the mock, so the adapter gets the stand-in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { expoAudio } = require('../../src/platform/expo/audio') as typeof import('../../src/platform/expo/audio');

/**
 * Pending promise callbacks run before setImmediate fires, so the async address lookup is finished
 * after one flush.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  MockPlayer.created = [];
});

describe('expo-audio adapter', () => {
  it('opens the playable address, starts playing once loaded, and reports in milliseconds', async () => {
    const platform = expoAudio(async (path) => `blob:${path}`);
    const creating = platform.createSound('/cache/tts/a.mp3', { shouldPlay: true });
    await flush();
    const [player] = MockPlayer.created;
    expect(player.source).toEqual({ uri: 'blob:/cache/tts/a.mp3' });
    expect(player.playing).toBe(false);

    player.emit({ isLoaded: true, duration: 3.2 });
    const sound = await creating;
    expect(player.playing).toBe(true);
    const reports: PlaybackStatus[] = [];
    // Subscribed after loading, so the list holds just the next emit: 1.25 s becomes 1250 ms, 3.2
    // s becomes 3200 ms, and the null error becomes undefined.
    sound.onStatus((status) => reports.push(status));
    player.emit({ isLoaded: true, playing: true, currentTime: 1.25, duration: 3.2 });
    expect(reports).toEqual([
      { isLoaded: true, error: undefined, didJustFinish: false, isPlaying: true, isBuffering: false, positionMillis: 1250, durationMillis: 3200 },
    ]);
    await expect(sound.getStatus()).resolves.toMatchObject({ positionMillis: 1250, durationMillis: 3200 });
  });

  it('fails to create a sound the player reports an error for, and frees the player', async () => {
    const creating = expoAudio(async (p) => p).createSound('/x.mp3', { shouldPlay: true });
    await flush();
    MockPlayer.created[0].emit({ isLoaded: false, error: 'Source error' });
    await expect(creating).rejects.toThrow('Source error');
    expect(MockPlayer.created[0].removed).toBe(true);
  });

  it('sends a last not-loaded report on unload, once, and nothing after', async () => {
    const creating = expoAudio(async (p) => p).createSound('/x.mp3', { shouldPlay: true });
    await flush();
    const [player] = MockPlayer.created;
    player.emit({ isLoaded: true, duration: 1 });
    const sound = await creating;
    const reports: PlaybackStatus[] = [];
    sound.onStatus((status) => reports.push(status));

    await sound.stop();
    await sound.unload();
    await sound.unload();
    // A late status must not get through after unloading. The emit leaves the player's own playing
    // flag alone, so the false expected below comes from pause().
    player.emit({ isLoaded: true, playing: true });
    expect(player.playing).toBe(false);
    expect(player.removed).toBe(true);
    expect(reports.map((r) => r.isLoaded)).toEqual([false]);
    await expect(sound.getStatus()).resolves.toMatchObject({ isLoaded: false });
  });
});
