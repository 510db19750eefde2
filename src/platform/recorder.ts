import { definePort } from './port';

/** The answer to a microphone permission request. */
export interface MicrophonePermission {
  granted: boolean;
  /** False once the system will not show the request again (the user refused it for good). */
  canAskAgain: boolean;
}

/** How a recording is made. The phone records AAC in an MPEG-4 file; the browser and tests save WAV. */
export interface RecordingSettings {
  sampleRate: number;
  channels: number;
  bitRate: number;
  /** How often status reports arrive while recording. */
  statusIntervalMs: number;
  /** The file must be WAV: the on-device recogniser reads nothing else. */
  wavOnly: boolean;
}

/** One status report of a running recording. */
export interface RecorderStatus {
  isRecording: boolean;
  /** The input level in dBFS; absent when the recorder gives none for this report. */
  metering?: number;
}

export interface Recording {
  /**
   * Stops the recording and releases the recorder; answers the saved file (a path of the files
   * port), or null when the recording left none. A second call answers the same.
   */
  stop(): Promise<string | null>;
}

export interface Recorder {
  requestPermission(): Promise<MicrophonePermission>;
  /** Starts recording at once; `onStatus` receives a report every `statusIntervalMs` until `stop`. */
  start(settings: RecordingSettings, onStatus: (status: RecorderStatus) => void): Promise<Recording>;
}

export const recorderPort = definePort<Recorder>('recorder');
export const recorder = (): Recorder => recorderPort.get();
