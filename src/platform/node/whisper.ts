import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { WhisperContext, WhisperEngine, WhisperTranscribeOptions } from '../whisper';

const WORKER_FILE = path.join(__dirname, 'whisperWorker.js');

/**
 * The binding is also loaded on this thread, once, so its library stays mapped for the life of
 * the process: when a worker that alone had loaded it ends, Node unloads the library while that
 * thread's exit handlers still point into it, and the process crashes.
 */
let bindingPinned = false;
function pinBinding(): void {
  if (bindingPinned) return;
  // A plain load for its side effect: the library stays mapped; nothing of it is used here.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@napi-rs/whisper');
  bindingPinned = true;
}

const toPath = (p: string) => (p.startsWith('file://') ? decodeURIComponent(p.slice('file://'.length)) : p);

type WorkerMessage =
  | { type: 'loaded' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; result: string }
  | { type: 'error'; id: number; message: string };

interface Pending {
  resolve(value: { result: string }): void;
  reject(error: Error): void;
}

/** A context living in its own worker thread; releasing it ends the thread and frees the model. */
function workerContext(worker: Worker): WhisperContext {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let ended: Error | undefined;

  const end = (error: Error) => {
    ended ??= error;
    for (const waiter of pending.values()) waiter.reject(ended);
    pending.clear();
  };
  worker.on('message', (message: WorkerMessage) => {
    if (message.type !== 'result' && message.type !== 'error') return;
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    // The thread only keeps the process alive while a recognition is waiting for it.
    if (pending.size === 0) worker.unref();
    if (message.type === 'result') waiter?.resolve({ result: message.result });
    else waiter?.reject(new Error(message.message));
  });
  worker.on('error', end);
  worker.on('exit', (code) => end(new Error(`Whisper worker exited (code ${code})`)));
  worker.unref();

  return {
    transcribe(audioPath: string, options: WhisperTranscribeOptions) {
      if (ended) return Promise.reject(ended);
      const id = nextId++;
      worker.ref();
      worker.postMessage({ id, audioPath: toPath(audioPath), ...options });
      return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
    },
    async release() {
      end(new Error('Whisper context released'));
      await worker.terminate();
    },
  };
}

export const nodeWhisper: WhisperEngine = {
  available: true,
  loadModel(modelPath) {
    pinBinding();
    const worker = new Worker(WORKER_FILE, { workerData: { modelPath: toPath(modelPath) } });
    return new Promise((resolve, reject) => {
      const detach = () => {
        worker.off('message', onMessage);
        worker.off('error', fail);
        worker.off('exit', onExit);
      };
      const fail = (error: Error) => {
        detach();
        void worker.terminate();
        reject(error);
      };
      const onExit = (code: number) => fail(new Error(`Whisper worker exited (code ${code})`));
      const onMessage = (message: WorkerMessage) => {
        if (message.type === 'failed') fail(new Error(message.message));
        if (message.type !== 'loaded') return;
        detach();
        resolve(workerContext(worker));
      };
      worker.on('message', onMessage);
      worker.on('error', fail);
      worker.on('exit', onExit);
    });
  },
};
