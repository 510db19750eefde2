import { diag } from '../../core/diag';

const TAG = 'VoiceChat';

export const LISTENING = {
  longestRecordingMs: 60000,
  speechLevelDb: -45,
  silenceMs: 1500,
  /** How often the recorder reports its level. */
  meteringIntervalMs: 250,
  restartMs: 600,
  autoListenStartMs: 300,
  safetyNetMs: 2000,
  missingMeteringReports: 20,
  missingMeteringAfterMs: 3000,
} as const;

/** What the controller needs of the chat it listens for. */
export interface ListeningHost {
  /** Auto-listen is on and the chat waits idle: nothing recorded, set up, recognised, handled or spoken. */
  readyToListen(): boolean;
  /** Quiet after speech ends a recording only while auto-listen is on. */
  autoListen(): boolean;
  /** Starts the next recording. */
  listen(): void;
  /** Ends the running recording and sends what it holds. */
  finish(): void;
}

/**
 * The level reports of one recording: it ends by itself at the time limit, after quiet that
 * follows speech while auto-listen is on, or when an automatic recording's recorder gives no levels.
 */
export class RecordingMeter {
  private readonly startedAt = Date.now();
  private silenceStart: number | null = null;
  private hasHeardSound = false;
  private reports = 0;
  private reportsWithLevel = 0;
  private reportsWithoutLevel = 0;

  constructor(
    /** Whether auto-listen started it (push-to-talk otherwise). */
    private readonly automatic: boolean,
    private readonly host: Pick<ListeningHost, 'autoListen' | 'finish'>,
  ) {}

  /** One report of the recorder: the level in dB, or undefined from a recorder that gives none. */
  report(level: number | undefined): void {
    const now = Date.now();
    const elapsed = now - this.startedAt;
    this.reports++;
    if (elapsed >= LISTENING.longestRecordingMs) {
      this.host.finish();
      return;
    }
    if (this.reports % 8 === 1) {
      diag.log(TAG, `metering #${this.reports}: db=${level}, hasHeard=${this.hasHeardSound}, elapsed=${elapsed}ms`);
    }
    if (level !== undefined) {
      this.reportsWithoutLevel = 0;
      this.reportsWithLevel++;
      if (level >= LISTENING.speechLevelDb) {
        this.hasHeardSound = true;
        this.silenceStart = null;
      } else if (this.host.autoListen() && this.hasHeardSound) {
        if (this.silenceStart === null) this.silenceStart = now;
        else if (now - this.silenceStart >= LISTENING.silenceMs) {
          diag.log(TAG, `silence detected (${LISTENING.silenceMs}ms), finishing recording`);
          this.host.finish();
        }
      }
      return;
    }
    this.reportsWithoutLevel++;
    // Push-to-talk ends by the release or the time limit; a recorder without levels is no reason to cut it short.
    if (this.automatic && this.reportsWithoutLevel >= LISTENING.missingMeteringReports && elapsed > LISTENING.missingMeteringAfterMs) {
      diag.warn(TAG, `metering null for ${this.reportsWithoutLevel} callbacks, force finishing`);
      this.host.finish();
    }
  }

  /**
   * Whether the recording holds speech. In push-to-talk a recorder that reported but never gave a
   * level cannot tell, and the user held the bar on purpose; a release before any report sends nothing.
   */
  heard(): boolean {
    if (this.hasHeardSound) return true;
    return !this.automatic && this.reports > 0 && this.reportsWithLevel === 0;
  }
}

/**
 * When the chat listens: the recordings' level metering and silence detection, and the turns of
 * auto-listen (the first recording shortly after it is switched on, the next one shortly after a
 * turn ends, and a safety net should no restart come). Once stopped, nothing of it runs any more.
 */
export class ListeningController {
  private stopped = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private safetyNet: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: ListeningHost) {}

  /** Meters a recording about to start. */
  meter(automatic: boolean): RecordingMeter {
    return new RecordingMeter(automatic, this.host);
  }

  /** Auto-listen was switched on: the first recording follows shortly. */
  switchedOn(): void {
    this.listenAfter(LISTENING.autoListenStartMs);
  }

  /** A turn ended with no recording running (a reply spoken, a recording dropped, a recorder that failed to start). */
  turnEnded(): void {
    if (this.host.autoListen()) this.listenAfter(LISTENING.restartMs);
  }

  /** Runs `step` after `ms`, unless stopped by then. */
  later(ms: number, step: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.stopped) step();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Told after every change of the chat. While auto-listen waits idle, a recording is started 2 s
   * after it began waiting in case no restart comes; later changes do not put it off.
   */
  changed(): void {
    if (this.stopped || !this.host.readyToListen()) {
      this.clearSafetyNet();
      return;
    }
    if (this.safetyNet !== undefined) return;
    this.safetyNet = setTimeout(() => {
      this.safetyNet = undefined;
      if (this.stopped || !this.host.readyToListen()) return;
      diag.log(TAG, 'safety net: auto-listen idle too long, retrying startRecording');
      this.host.listen();
    }, LISTENING.safetyNetMs);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.clearSafetyNet();
  }

  /** The next recording starts after `ms` if the chat is still ready to listen then. */
  private listenAfter(ms: number): void {
    this.later(ms, () => {
      if (this.host.readyToListen()) this.host.listen();
    });
  }

  private clearSafetyNet(): void {
    clearTimeout(this.safetyNet);
    this.safetyNet = undefined;
  }
}
