import type { TextSharing } from '../textShare';

export interface RecordingTextSharing extends TextSharing {
  /** Every text handed over, in order. */
  readonly shared: string[];
  /** Thrown by the next shares instead of recording them, to play a platform without a sheet or a failing one. */
  failure: Error | undefined;
}

/** Node has no share sheet: texts handed over are recorded. */
export function recordingTextSharing(): RecordingTextSharing {
  const sharing: RecordingTextSharing = {
    shared: [],
    failure: undefined,
    async shareText(message) {
      if (sharing.failure) throw sharing.failure;
      sharing.shared.push(message);
    },
  };
  return sharing;
}
