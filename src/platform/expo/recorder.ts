import { requestRecordingPermissionsAsync } from 'expo-audio';
import type { MicrophonePermission, Recorder, RecorderStatus, Recording, RecordingSettings } from '../recorder';

/** The part of expo-audio's recorder (its native one, or its MediaRecorder one in the browser) used here. */
export interface ExpoRecorderHandle {
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  getStatus(): { isRecording: boolean; metering?: number };
  uri: string | null;
  release?(): void;
}

export interface ExpoRecorderParts {
  create(settings: RecordingSettings): ExpoRecorderHandle;
  /** Turns the recorder's output into a file of the files port; null when there is nothing usable. */
  save(uri: string, settings: RecordingSettings): Promise<string | null>;
}

export async function expoMicrophonePermission(): Promise<MicrophonePermission> {
  const { granted, canAskAgain } = await requestRecordingPermissionsAsync();
  return { granted, canAskAgain };
}

/**
 * expo-audio's recorder reports levels only when asked (`getStatus`), so the reports are polled
 * at the settings' interval.
 */
export function expoRecorder({ create, save }: ExpoRecorderParts): Recorder {
  return {
    requestPermission: expoMicrophonePermission,
    async start(settings, onStatus) {
      const handle = create(settings);
      try {
        await handle.prepareToRecordAsync();
        handle.record();
      } catch (error) {
        handle.release?.();
        throw error;
      }
      const timer = setInterval(() => {
        const { isRecording, metering } = handle.getStatus();
        const status: RecorderStatus = { isRecording };
        if (typeof metering === 'number' && Number.isFinite(metering)) status.metering = metering;
        onStatus(status);
      }, settings.statusIntervalMs);
      let stopped: Promise<string | null> | undefined;
      const recording: Recording = {
        stop() {
          stopped ??= (async () => {
            clearInterval(timer);
            let uri: string | null;
            try {
              await handle.stop();
              uri = handle.uri;
            } finally {
              handle.release?.();
            }
            return uri ? save(uri, settings) : null;
          })();
          return stopped;
        },
      };
      return recording;
    },
  };
}
