import { definePort } from './port';

/** A playing sound's state, as the player reports it. */
export interface PlaybackStatus {
  isLoaded: boolean;
  /** Why the sound is not loaded, when it failed. */
  error?: string;
  didJustFinish: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  positionMillis: number;
  /** 0 while the player does not know the length. */
  durationMillis: number;
}

/** The report every sound gives once it has been unloaded. */
export const UNLOADED_STATUS: PlaybackStatus = {
  isLoaded: false,
  didJustFinish: false,
  isPlaying: false,
  isBuffering: false,
  positionMillis: 0,
  durationMillis: 0,
};

export interface Sound {
  getStatus(): Promise<PlaybackStatus>;
  /** Status reports while the sound lives; unloading sends a last, not-loaded report. Answers an unsubscribe function. */
  onStatus(listener: (status: PlaybackStatus) => void): () => void;
  stop(): Promise<void>;
  /** Frees the player; calling it again does nothing. */
  unload(): Promise<void>;
}

/** How the audio session is set: for recording the microphone, or for playback. */
export interface AudioSessionMode {
  allowsRecording: boolean;
  /** Playback stays audible when the phone is set to silent. */
  playsInSilentMode: boolean;
}

export interface AudioPlatform {
  setAudioMode(mode: AudioSessionMode): Promise<void>;
  /** Loads a sound from a file; resolves once it is loaded, and with `shouldPlay` it is already playing. */
  createSound(uri: string, options: { shouldPlay: boolean }): Promise<Sound>;
}

export const audioPort = definePort<AudioPlatform>('audio');
export const audio = (): AudioPlatform => audioPort.get();
