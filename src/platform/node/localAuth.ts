import type { LocalAuth, LocalAuthOptions } from '../localAuth';

export interface ScriptedLocalAuth extends LocalAuth {
  hardware: boolean;
  enrolled: boolean;
  /** How every prompt ends: true succeeds, false fails (as a cancel does), an error is thrown. */
  outcome: boolean | Error;
  /** The options of every prompt shown, in order. */
  readonly prompts: LocalAuthOptions[];
}

/** A biometric check that tests and tools program by hand; without settings the phone has none. */
export function scriptedLocalAuth(initial: Partial<Pick<ScriptedLocalAuth, 'hardware' | 'enrolled' | 'outcome'>> = {}): ScriptedLocalAuth {
  const double: ScriptedLocalAuth = {
    hardware: false,
    enrolled: false,
    outcome: false,
    ...initial,
    prompts: [],
    hasHardware: async () => double.hardware,
    isEnrolled: async () => double.enrolled,
    async authenticate(options) {
      double.prompts.push({ ...options });
      if (double.outcome instanceof Error) throw double.outcome;
      return { success: double.outcome };
    },
  };
  return double;
}
