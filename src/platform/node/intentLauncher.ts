import type { ActivityOptions, IntentLauncher } from '../intentLauncher';

export interface StartedActivity extends ActivityOptions {
  action: string;
}

/** Activities started, kept in a list for tests to read; `failWith` makes starting fail as a phone without a handler does. */
export function recordingIntentLauncher(): IntentLauncher & { started: StartedActivity[]; failWith?: string } {
  const launcher = {
    started: [] as StartedActivity[],
    failWith: undefined as string | undefined,
    async startActivity(action: string, options: ActivityOptions = {}) {
      if (launcher.failWith !== undefined) throw new Error(launcher.failWith);
      launcher.started.push({ action, ...options });
    },
  };
  return launcher;
}
