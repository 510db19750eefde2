import { runInBackground } from '../core/backgroundWork';
import { reminderService } from '../services/reminderService';
import { authStore } from './authStore';

let following = false;

/**
 * In the browser a reminder is a timer of the page, which knows nothing of accounts: the account
 * restored at start or signed in has its pending reminders armed, and the one signing out has
 * them disarmed, so that one account's reminders never show while another is signed in. Where
 * notifications are refused, due reminders are shown by `display` in the page. Called once at
 * start, before the account is restored.
 */
export function followAccountWithReminders(display: (text: string) => void): void {
  reminderService.showDueInPage(display);
  if (following) return;
  following = true;
  authStore.subscribe((state, previous) => {
    const before = previous.user?.phone;
    const after = state.user?.phone;
    if (before === after) return;
    runInBackground(async () => {
      if (before !== undefined) await reminderService.disarm(before);
      if (after !== undefined) await reminderService.rearmPending(after);
    });
  });
}
