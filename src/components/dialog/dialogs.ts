import { createStore } from 'zustand/vanilla';

/**
 * A dialog's button. The dialog answers its `id`, never its label: callers decide on what was
 * chosen, so a reworded button cannot change what it does.
 */
export interface DialogButton<Id extends string = string> {
  id: Id;
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
}

/** The cancelling button most dialogs end with. */
export const CANCEL = { id: 'cancel', text: '取消', style: 'cancel' } as const satisfies DialogButton;

export interface PromptOptions<Id extends string = string> {
  title: string;
  message?: string;
  /** Hidden entry, as for a PIN. */
  secure?: boolean;
  keyboardType?: 'default' | 'number-pad';
  defaultValue?: string;
  buttons: readonly DialogButton<Id>[];
}

export interface PromptAnswer<Id extends string = string> {
  /** The id of the button pressed (undefined when the dialog was dismissed without one). */
  button: Id | undefined;
  text: string;
}

interface AlertDialog {
  kind: 'alert';
  id: number;
  title: string;
  message?: string;
  buttons: readonly DialogButton[];
  /** Closes the dialog with the id of the button pressed, or undefined for none. */
  answer(button: string | undefined): void;
}

interface PromptDialog extends PromptOptions {
  kind: 'prompt';
  id: number;
  answer(button: string | undefined, text: string): void;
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

const OK: readonly DialogButton<'ok'>[] = [{ id: 'ok', text: '确定' }];

/** The button of `buttons` whose id was answered; an id of none of them counts as no button. */
const chosen = <Id extends string>(buttons: readonly DialogButton<Id>[], id: string | undefined): Id | undefined =>
  buttons.find((button) => button.id === id)?.id;

/**
 * Shows an alert with one to three buttons (just "确定", id `ok`, when none are given) and answers
 * the id of the button pressed. Dialogs are shown one at a time, in the order asked for.
 */
export function showAlert(title: string, message?: string): Promise<'ok' | undefined>;
export function showAlert<Id extends string>(title: string, message: string | undefined, buttons: readonly DialogButton<Id>[]): Promise<Id | undefined>;
export function showAlert(title: string, message?: string, buttons: readonly DialogButton[] = OK): Promise<string | undefined> {
  const shown = buttons.length > 0 ? buttons.slice(0, 3) : OK;
  return new Promise((resolve) => {
    const id = nextId++;
    enqueue({
      kind: 'alert',
      id,
      title,
      message,
      buttons: shown,
      answer: (button) => {
        close(id);
        resolve(chosen(shown, button));
      },
    });
  });
}

/** Shows a text prompt and answers the id of the button pressed with the entered text. */
export function showPrompt<Id extends string>(options: PromptOptions<Id>): Promise<PromptAnswer<Id>> {
  const buttons = options.buttons.slice(0, 3);
  return new Promise((resolve) => {
    const id = nextId++;
    enqueue({
      ...options,
      buttons,
      kind: 'prompt',
      id,
      answer: (button, text) => {
        close(id);
        resolve({ button: chosen(buttons, button), text });
      },
    });
  });
}

/** The button a dismissal (the back key, a tap beside the dialog) counts as: its cancelling one, if any. */
export function dismissalButton(dialog: Dialog): string | undefined {
  return dialog.buttons.find((b) => b.style === 'cancel')?.id ?? (dialog.buttons.length === 1 ? dialog.buttons[0].id : undefined);
}
