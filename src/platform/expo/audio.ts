import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';
import { UNLOADED_STATUS, type AudioPlatform, type PlaybackStatus, type Sound } from '../audio';

/** A file that has not loaded by then is given up. */
const LOAD_LIMIT_MS = 10000;

function toPlaybackStatus(status: AudioStatus): PlaybackStatus {
  return {
    isLoaded: status.isLoaded,
    error: status.error ?? undefined,
    didJustFinish: status.didJustFinish,
    isPlaying: status.playing,
    isBuffering: status.isBuffering,
    positionMillis: Math.round(status.currentTime * 1000),
    durationMillis: Math.round(status.duration * 1000),
  };
}

/** expo-audio creates players at once and loads them in the background; callers get loaded sounds. */
function whenLoaded(player: AudioPlayer): Promise<void> {
  if (player.isLoaded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.remove();
      reject(new Error('Audio did not load'));
    }, LOAD_LIMIT_MS);
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (!status.isLoaded && !status.error) return;
      clearTimeout(timer);
      subscription.remove();
      if (status.isLoaded) resolve();
      else reject(new Error(status.error ?? 'Audio did not load'));
    });
  });
}

function playerSound(player: AudioPlayer): Sound {
  const listeners = new Set<(status: PlaybackStatus) => void>();
  const subscription = player.addListener('playbackStatusUpdate', (status) => {
    for (const listener of [...listeners]) listener(toPlaybackStatus(status));
  });
  let unloaded = false;
  return {
    getStatus: async () => (unloaded ? UNLOADED_STATUS : toPlaybackStatus(player.currentStatus)),
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async stop() {
      if (!unloaded) player.pause();
    },
    async unload() {
      if (unloaded) return;
      unloaded = true;
      subscription.remove();
      player.remove();
      for (const listener of [...listeners]) listener(UNLOADED_STATUS);
      listeners.clear();
    },
  };
}

/**
 * expo-audio, on the phone and in the browser. `playableUri` turns a path of the files port
 * into an address the player can open.
 */
export function expoAudio(playableUri: (path: string) => Promise<string>): AudioPlatform {
  return {
    setAudioMode: ({ allowsRecording, playsInSilentMode }) => setAudioModeAsync({ allowsRecording, playsInSilentMode }),
    async createSound(uri, { shouldPlay }) {
      const player = createAudioPlayer({ uri: await playableUri(uri) });
      try {
        await whenLoaded(player);
      } catch (error) {
        player.remove();
        throw error;
      }
      // Subscribed before playing, so no report of this playback is missed.
      const sound = playerSound(player);
      if (shouldPlay) player.play();
      return sound;
    },
  };
}
