import type { Dialog } from '../../src/components/dialog/dialogs';

/** Presses the button a queued dialog shows as `label`, as a tap on it would, with `text` typed into a prompt. */
export function pressButton(dialog: Dialog, label: string, text = ''): void {
  const button = dialog.buttons.find((b) => b.text === label);
  if (!button) throw new Error(`the dialog "${dialog.title}" has no button "${label}" (it has ${dialog.buttons.map((b) => `"${b.text}"`).join(', ')})`);
  if (dialog.kind === 'prompt') dialog.answer(button.id, text);
  else dialog.answer(button.id);
}
