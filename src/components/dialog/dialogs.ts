import { createStore } from 'zustand/vanilla';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface PromptOptions {
  title: string;
  message?: string;
  /** Hidden entry, as for a PIN. */
  secure?: boolean;
  keyboardType?: 'default' | 'number-pad';
  defaultValue?: string;
  buttons: DialogButton[];
}

export interface PromptAnswer {
  /** The text of the button pressed ("" when the dialog was dismissed without one). */
  button: string;
  text: string;
}

interface AlertDialog {
  kind: 'alert';
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
  answer(button: string): void;
}

interface PromptDialog extends PromptOptions {
  kind: 'prompt';
  id: number;
  answer(button: string, text: string): void;
}

export type Dialog = AlertDialog | PromptDialog;

/** Dialogs waiting to be shown, the one on screen first. */
export const dialogStore = createStore<{ queue: Dialog[] }>()(() => ({ queue: [] }));

let nextId = 1;

function enqueue(dialog: Dialog): void {
  dialogStore.setState((state) => ({ queue: [...state.queue, dialog] }));
}

function close(id: number): void {
  dialogStore.setState((state) => ({ queue: state.queue.filter((d) => d.id !== id) }));
}

const OK: DialogButton[] = [{ text: '确定' }];

/**
 * Shows an alert with one to three buttons (just "确定" when none are given) and answers the
 * text of the button pressed. Dialogs are shown one at a time, in the order asked for.
 */
export function showAlert(title: string, message?: string, buttons: DialogButton[] = OK): Promise<string> {
  return new Promise((resolve) => {
    const id = nextId++;
    enqueue({
      kind: 'alert',
      id,
      title,
      message,
      buttons: buttons.length > 0 ? buttons.slice(0, 3) : OK,
      answer: (button) => {
        close(id);
        resolve(button);
      },
    });
  });
}

/** Shows a text prompt and answers the button pressed with the entered text. */
export function showPrompt(options: PromptOptions): Promise<PromptAnswer> {
  return new Promise((resolve) => {
    const id = nextId++;
    enqueue({
      ...options,
      buttons: options.buttons.slice(0, 3),
      kind: 'prompt',
      id,
      answer: (button, text) => {
        close(id);
        resolve({ button, text });
      },
    });
  });
}

/** The button a dismissal (the back key, a tap beside the dialog) counts as: its cancelling one, if any. */
export function dismissalButton(dialog: Dialog): string {
  return dialog.buttons.find((b) => b.style === 'cancel')?.text ?? (dialog.buttons.length === 1 ? dialog.buttons[0].text : '');
}
