import { useCallback, useEffect, useRef, useState } from 'react';
import { showAlert } from '../../components/dialog/dialogs';
import { audio, type Sound } from '../../platform/audio';

/**
 * Plays one recording at a time: `toggle` starts the file, or stops the sound that is playing.
 * The sound is released when the next one replaces it and when the screen closes, so leaving
 * the screen silences it.
 */
export function useRecordingPlayback(): { playing: boolean; toggle: (path: string) => Promise<void> } {
  const [playing, setPlaying] = useState(false);
  const sound = useRef<Sound | null>(null);
  const starting = useRef(false);
  const closed = useRef(false);

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      void sound.current?.unload();
      sound.current = null;
    };
  }, []);

  const toggle = useCallback(
    async (path: string) => {
      if (starting.current) return;
      try {
        if (playing && sound.current) {
          await sound.current.stop();
          setPlaying(false);
          return;
        }
        starting.current = true;
        await audio().setAudioMode({ allowsRecording: false, playsInSilentMode: true });
        const started = await audio().createSound(path, { shouldPlay: true });
        // Closed while the file was loading: nobody is left to stop it.
        if (closed.current) {
          await started.unload();
          return;
        }
        const previous = sound.current;
        sound.current = started;
        void previous?.unload();
        started.onStatus((status) => {
          if (sound.current === started && (status.didJustFinish || !status.isLoaded)) setPlaying(false);
        });
        setPlaying(true);
      } catch {
        await showAlert('播放失败', '音频文件可能已被删除');
      } finally {
        starting.current = false;
      }
    },
    [playing],
  );

  return { playing, toggle };
}
