/*
 * Presence and progress are kept in maps keyed by model name, so a download goes on reporting
 * under the model it began with even if the caller switches to another. The hook hands out only
 * the entries of the model passed in.
 */
import { useEffect, useState } from 'react';
import { showAlert } from '../../components/dialog/dialogs';
import { shownMessage } from '../../core/shownMessage';
import { sttService } from '../../services/sttService';

type ModelName = 'tiny' | 'base' | 'small';

export interface ModelDownloadState {
  /** The model's file is on the phone. */
  downloaded: boolean;
  /** Fraction done (0 to 1) while this model downloads; undefined otherwise. */
  progress: number | undefined;
  download(): Promise<void>;
}

/** Whether a local speech model is on the phone, and its download with progress. */
export function useModelDownload(model: ModelName): ModelDownloadState {
  // A missing entry means the check has not answered yet; it reads as not downloaded.
  const [present, setPresent] = useState<Partial<Record<ModelName, boolean>>>({});
  const [progress, setProgress] = useState<Partial<Record<ModelName, number>>>({});

  useEffect(() => {
    // Cleared when the model changes or the screen goes away, so that a late answer is dropped.
    let current = true;
    sttService.isModelDownloaded(model).then(
      (found) => current && setPresent((known) => ({ ...known, [model]: found })),
      () => current && setPresent((known) => ({ ...known, [model]: false })),
    );
    return () => {
      current = false;
    };
  }, [model]);

  const report = (name: ModelName, fraction: number | undefined) =>
    setProgress((running) => {
      // A copy, because React skips an update that returns the same object.
      const next = { ...running };
      if (fraction === undefined) delete next[name];
      else next[name] = fraction;
      return next;
    });

  const download = async () => {
    const name = model;
    report(name, 0);
    let failure: string | undefined;
    try {
      await sttService.downloadModel(name, (fraction) => report(name, fraction));
      setPresent((known) => ({ ...known, [name]: true }));
    } catch (error) {
      // Kept for after the finally block, so the progress is gone before the dialog is awaited.
      failure = shownMessage(error);
    } finally {
      report(name, undefined);
    }
    if (failure === undefined) await showAlert('成功', '语音模型下载完成');
    else await showAlert('下载失败', failure);
  };

  return { downloaded: present[model] === true, progress: progress[model], download };
}
