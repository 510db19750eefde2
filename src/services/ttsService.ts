import { runInBackground } from '../core/backgroundWork';
import { diag } from '../core/diag';
import { errorText } from '../core/failure';
import { audio, type PlaybackStatus, type Sound } from '../platform/audio';
import { files } from '../platform/files';
import { http } from '../platform/http';
import { settingsStore } from '../settings/settingsStore';
import { fetchWithTimeout, resolveRequest } from './network';

const SYNTHESIS_PATH = '/v1/services/audio/tts/SpeechSynthesizer';
const SYNTHESIS_TIMEOUT_MS = 15000;
/** Anything smaller is an error page or an empty rendering, not speech. */
const MIN_AUDIO_BYTES = 1024;
/** A status this close to the end of a stopped sound counts as the end, for players that never say "finished". */
const END_TOLERANCE_MS = 200;

/** How long a playback may take before the wait gives up on hearing that it ended. */
export function playbackSafetyLimit(durationMs: number): number {
  return Math.max(10000, Math.min((durationMs || 60000) + 5000, 120000));
}

/** Which status report ends the wait for playback, and why. */
function endOfPlayback(status: PlaybackStatus): 'unloaded' | 'finished' | 'position' | undefined {
  if (!status.isLoaded) return 'unloaded';
  if (status.didJustFinish) return 'finished';
  const { isPlaying, isBuffering, positionMillis, durationMillis } = status;
  if (!isPlaying && !isBuffering && positionMillis > 0 && durationMillis > 0 && positionMillis >= durationMillis - END_TOLERANCE_MS) {
    return 'position';
  }
  return undefined;
}

let currentSound: Sound | undefined;
let speaking = false;
/** Raised by every `stop`: a request that began under an older value has been cancelled. */
let generation = 0;

/** Resolves at the first report that ends playback; reports after it are ignored. */
function playbackEnded(sound: Sound): { ended: Promise<void>; detach: () => void } {
  let detach: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    detach = sound.onStatus((status) => {
      const end = endOfPlayback(status);
      if (!end) return;
      if (end === 'unloaded' && status.error) diag.warn('TTS', `playback status error: ${status.error}`);
      if (end === 'position') diag.log('TTS', 'playback detected complete via position check');
      detach();
      resolve();
    });
  });
  return { ended, detach: () => detach() };
}

async function stopPlayback(): Promise<void> {
  const sound = currentSound;
  currentSound = undefined;
  if (!sound) return;
  await sound.stop().catch(() => undefined);
  await sound.unload().catch(() => undefined);
}

/** Waits for the sound to end, or for the safety limit. */
async function waitForPlayback(sound: Sound): Promise<void> {
  // Listening starts before anything is awaited, so a short sound's last report is not missed.
  const { ended, detach } = playbackEnded(sound);
  let duration = 0;
  try {
    const status = await sound.getStatus();
    if (status.isLoaded && status.durationMillis > 0) duration = status.durationMillis;
  } catch {
    // A player that cannot tell its status leaves the duration unknown.
  }
  const limit = playbackSafetyLimit(duration);
  diag.log('TTS', `playback safety timeout: ${limit}ms (duration=${duration}ms)`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<void>((resolve) => (timer = setTimeout(resolve, limit)));
  await Promise.race([ended, timedOut]);
  clearTimeout(timer);
  detach();
}

/** Reads replies aloud with CosyVoice. Speech is a courtesy: nothing here fails toward the caller. */
export const ttsService = {
  async speak(text: string): Promise<void> {
    if (text.trim() === '') return;
    let file: string | undefined;
    let request = -1;
    const cancelled = () => request !== generation;
    try {
      const key = await settingsStore.getState().getApiKey('aliyun');
      if (!key) {
        diag.warn('TTS', 'No Aliyun API key, skipping TTS');
        return;
      }
      diag.log('TTS', `speak called, textLen=${text.length}`);
      // The request is the one this stop begins, so a reply asked for while it is stopping cancels it.
      const stopping = ttsService.stop();
      request = generation;
      await stopping;
      if (cancelled()) return;
      speaking = true;

      const directory = `${files().cacheDirectory}tts/`;
      if (!(await files().exists(directory))) await files().makeDirectory(directory);

      const { url, headers } = resolveRequest('aliyun-api', SYNTHESIS_PATH, key);
      const stopSynthesisTimer = diag.startTimer('TTS', 'CosyVoice API call');
      const body = JSON.stringify({
        model: 'cosyvoice-v3-flash',
        input: { text, voice: 'longxiaochun_v3', format: 'mp3', sample_rate: 24000 },
      });
      const response = await fetchWithTimeout(url, { method: 'POST', headers, body }, SYNTHESIS_TIMEOUT_MS, 'speech');
      if (cancelled()) return;
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        diag.warn('TTS', `CosyVoice API failed: status=${response.status}`);
        return;
      }

      const data = (await response.json()) as { output?: { audio?: { url?: unknown } } } | null;
      stopSynthesisTimer();
      const address = data?.output?.audio?.url;
      if (typeof address !== 'string' || address === '') {
        diag.warn('TTS', 'No audio URL in response', JSON.stringify(data).slice(0, 200));
        return;
      }
      // The service answers http addresses; the phone refuses clear-text downloads.
      const audioUrl = address.startsWith('http://') ? `https://${address.slice('http://'.length)}` : address;
      if (cancelled()) return;

      file = `${directory}tts_${Date.now()}.mp3`;
      const stopDownloadTimer = diag.startTimer('TTS', 'audio download');
      const { status } = await http().download(audioUrl, file);
      if (status < 200 || status > 299) {
        diag.warn('TTS', 'Audio download failed');
        return;
      }
      stopDownloadTimer();
      const info = await files().getInfo(file);
      if (!info.exists || info.size < MIN_AUDIO_BYTES) {
        diag.warn('TTS', `Downloaded file too small or missing, size=${info.size}`);
        return;
      }
      if (cancelled()) return;

      await audio().setAudioMode({ allowsRecording: false, playsInSilentMode: true });
      diag.log('TTS', 'starting playback');
      let sound: Sound;
      try {
        sound = await audio().createSound(file, { shouldPlay: true });
      } catch (error) {
        diag.warn('TTS', `Failed to create sound: ${errorText(error)}`);
        return;
      }
      // A stop that came while the sound was being created found nothing to stop.
      if (cancelled()) {
        await sound.unload().catch(() => undefined);
        return;
      }
      currentSound = sound;
      await waitForPlayback(sound);
      diag.log('TTS', 'playback finished');
      await sound.unload().catch(() => undefined);
      if (currentSound === sound) currentSound = undefined;
    } catch (error) {
      diag.warn('TTS', `TTS error: ${errorText(error)}`);
    } finally {
      // Deleted in the background on every path; a failure leaves only a file in the cache.
      const rendering = file;
      if (rendering) runInBackground(() => files().delete(rendering));
      // A cancelled request leaves the flag to `stop` and to the request that may follow.
      if (!cancelled()) speaking = false;
    }
  },

  /** Cancels every request in progress and ends the playing sound. */
  async stop(): Promise<void> {
    speaking = false;
    generation++;
    await stopPlayback();
  },

  isSpeaking(): boolean {
    return speaking;
  },
};
