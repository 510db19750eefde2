import { stat } from 'node:fs/promises';
import { UNLOADED_STATUS, type AudioPlatform, type AudioSessionMode, type PlaybackStatus, type Sound } from '../audio';

/** How often a playing sound reports its position. */
export const STATUS_INTERVAL_MS = 100;

/**
 * How a scripted playback ends: "finish" reports that it just finished; "position" stops at
 * the end without saying so; "stall" buffers at the start and never reports again; an error
 * drops the sound at the first report.
 */
export type PlaybackEnding = 'finish' | 'position' | 'stall' | { error: string };

export interface PlaybackScript {
  durationMs: number;
  /** False for a player that never learns the length (reports duration 0). */
  knowsDuration: boolean;
  ending: PlaybackEnding;
  /** Creating the sound fails with this message. */
  createError?: string;
}

const DEFAULT_SCRIPT: PlaybackScript = { durationMs: 300, knowsDuration: true, ending: 'finish' };

const toPath = (p: string) => (p.startsWith('file://') ? decodeURIComponent(p.slice('file://'.length)) : p);

/** A sound that plays on timers, reporting status the way a phone's player does. */
export class ScriptedSound implements Sound {
  stopped = false;
  unloaded = false;
  private status: PlaybackStatus;
  private readonly listeners = new Set<(status: PlaybackStatus) => void>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly uri: string,
    private readonly script: PlaybackScript,
  ) {
    this.status = {
      isLoaded: true,
      didJustFinish: false,
      isPlaying: false,
      isBuffering: false,
      positionMillis: 0,
      durationMillis: script.knowsDuration ? script.durationMs : 0,
    };
  }

  /** Sends a report, changing the current status by `changes`; tests use it for states the script does not reach. */
  report(changes: Partial<PlaybackStatus>): void {
    this.status = { ...this.status, didJustFinish: false, ...changes };
    for (const listener of [...this.listeners]) listener(this.status);
  }

  play(): void {
    const { ending, durationMs } = this.script;
    if (ending === 'stall') {
      setTimeout(() => !this.unloaded && this.report({ isBuffering: true }), 0);
      return;
    }
    this.status = { ...this.status, isPlaying: true };
    this.timer = setInterval(() => {
      if (typeof ending === 'object') {
        this.halt();
        this.status = UNLOADED_STATUS;
        this.report({ error: ending.error });
        return;
      }
      const position = Math.min(this.status.positionMillis + STATUS_INTERVAL_MS, durationMs);
      if (position < durationMs) {
        this.report({ positionMillis: position });
        return;
      }
      this.halt();
      this.report({ positionMillis: position, isPlaying: false, didJustFinish: ending === 'finish' });
    }, STATUS_INTERVAL_MS);
  }

  async getStatus(): Promise<PlaybackStatus> {
    return this.status;
  }

  onStatus(listener: (status: PlaybackStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<void> {
    if (this.unloaded) return;
    this.stopped = true;
    this.halt();
    this.report({ isPlaying: false });
  }

  async unload(): Promise<void> {
    if (this.unloaded) return;
    this.unloaded = true;
    this.halt();
    this.status = UNLOADED_STATUS;
    this.report({});
    this.listeners.clear();
  }

  private halt(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

export interface ScriptedAudio extends AudioPlatform {
  /** Every audio-session switch, oldest first. */
  readonly modes: AudioSessionMode[];
  /** Every sound created, oldest first. */
  readonly sounds: ScriptedSound[];
  /** Sets how the following sounds play (over the defaults: 300 ms, duration known, reports its end). */
  setScript(script: Partial<PlaybackScript>): void;
  /** Resolves with the next sound created. */
  nextSound(): Promise<ScriptedSound>;
}

/** The Node audio adapter: no loudspeaker, but sounds that play and report like real ones. */
export function scriptedAudio(): ScriptedAudio {
  const modes: AudioSessionMode[] = [];
  const sounds: ScriptedSound[] = [];
  let script = DEFAULT_SCRIPT;
  let waiting: ((sound: ScriptedSound) => void)[] = [];
  return {
    modes,
    sounds,
    setScript(next) {
      script = { ...DEFAULT_SCRIPT, ...next };
    },
    nextSound() {
      return new Promise((resolve) => waiting.push(resolve));
    },
    async setAudioMode(mode) {
      modes.push({ ...mode });
    },
    async createSound(uri, { shouldPlay }) {
      if (script.createError) throw new Error(script.createError);
      // A real player cannot load a file that is not there.
      await stat(toPath(uri));
      const sound = new ScriptedSound(uri, script);
      sounds.push(sound);
      if (shouldPlay) sound.play();
      const resolvers = waiting;
      waiting = [];
      for (const resolve of resolvers) resolve(sound);
      return sound;
    },
  };
}
