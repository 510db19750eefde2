import { files } from '../files';
import type { MicrophonePermission, Recorder, RecorderStatus, Recording, RecordingSettings } from '../recorder';
import { encodeWav, recordingFileName } from '../wavFile';

/** A level for one report: dBFS, or null for a report without a level (a recorder that does not meter). */
export type ScriptedLevel = number | null;

/** The level of a quiet room, reported once the script has run out unless told otherwise. */
export const QUIET_DB = -160;
const TONE_HZ = 440;

/** One recording the scripted recorder made. */
export interface ScriptedRecording {
  readonly settings: RecordingSettings;
  /** The levels reported so far, in order. */
  readonly reported: ScriptedLevel[];
  stopped: boolean;
  /** The saved file, once stopped. */
  file: string | null;
}

export interface ScriptedRecorder extends Recorder {
  /** What the next permission requests answer (granted by default). */
  permission: MicrophonePermission;
  /** How many times permission was asked for. */
  permissionRequests: number;
  /** Every recording started, oldest first. */
  readonly recordings: ScriptedRecording[];
  /** The levels the next recording reports, one per report, then `after` for as long as it runs. */
  setLevels(levels: ScriptedLevel[], after?: ScriptedLevel): void;
  /** The next `start` waits until the returned function is called, as a slow microphone does. */
  holdStart(): () => void;
  /** The next `start` (or `stop`) fails with this message. */
  failNextStart(message: string): void;
  failNextStop(message: string): void;
}

/**
 * A tone whose loudness follows the reported levels, one stretch per report: the saved file is a
 * real WAV that a recogniser can read, quiet where the script was quiet.
 */
function scriptedAudio(levels: ScriptedLevel[], settings: RecordingSettings): Float32Array {
  const perReport = Math.round((settings.sampleRate * settings.statusIntervalMs) / 1000);
  const samples = new Float32Array(levels.length * perReport);
  levels.forEach((level, report) => {
    if (level === null || level <= QUIET_DB) return;
    const amplitude = Math.SQRT2 * 10 ** (level / 20);
    for (let i = 0; i < perReport; i++) {
      const at = report * perReport + i;
      samples[at] = amplitude * Math.sin((2 * Math.PI * TONE_HZ * at) / settings.sampleRate);
    }
  });
  return samples;
}

/** The Node recorder: reports a scripted level sequence on timers (fake ones in tests) and saves WAV files. */
export function scriptedRecorder(): ScriptedRecorder {
  let script: ScriptedLevel[] = [];
  let after: ScriptedLevel = QUIET_DB;
  let held: Promise<void> | undefined;
  let startFailure: string | undefined;
  let stopFailure: string | undefined;
  const recordings: ScriptedRecording[] = [];

  const self: ScriptedRecorder = {
    permission: { granted: true, canAskAgain: true },
    permissionRequests: 0,
    recordings,
    setLevels(levels, then = QUIET_DB) {
      script = [...levels];
      after = then;
    },
    holdStart() {
      let release!: () => void;
      held = new Promise((resolve) => (release = resolve));
      return release;
    },
    failNextStart(message) {
      startFailure = message;
    },
    failNextStop(message) {
      stopFailure = message;
    },
    async requestPermission() {
      self.permissionRequests++;
      return { ...self.permission };
    },
    async start(settings, onStatus) {
      const waiting = held;
      held = undefined;
      await waiting;
      if (startFailure !== undefined) {
        const message = startFailure;
        startFailure = undefined;
        throw new Error(message);
      }
      const levels = script;
      script = [];
      const recording: ScriptedRecording = { settings, reported: [], stopped: false, file: null };
      recordings.push(recording);
      const timer = setInterval(() => {
        const level = recording.reported.length < levels.length ? levels[recording.reported.length] : after;
        recording.reported.push(level);
        const status: RecorderStatus = { isRecording: true };
        if (level !== null) status.metering = level;
        onStatus(status);
      }, settings.statusIntervalMs);
      let stopped: Promise<string | null> | undefined;
      const handle: Recording = {
        stop() {
          stopped ??= (async () => {
            clearInterval(timer);
            recording.stopped = true;
            if (stopFailure !== undefined) {
              const message = stopFailure;
              stopFailure = undefined;
              throw new Error(message);
            }
            const path = files().cacheDirectory + recordingFileName('.wav');
            await files().writeBytes(path, encodeWav(scriptedAudio(recording.reported, settings), settings.sampleRate));
            recording.file = path;
            return path;
          })();
          return stopped;
        },
      };
      return handle;
    },
  };
  return self;
}
