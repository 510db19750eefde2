export interface RedirectInput {
  isLoading: boolean;
  isLoggedIn: boolean;
  /** The current route's segments, groups included: ["(auth)", "privacy"], ["(tabs)", "settings"]. */
  segments: readonly string[];
}

/** The legal texts stay reachable while logged in, so the settings screen can open them. */
const OPEN_WHILE_LOGGED_IN = new Set(['privacy', 'agreement']);

/** Where the current route must be replaced to, if anywhere: sign-in while logged out, the tabs once logged in. */
export function redirectFor({ isLoading, isLoggedIn, segments }: RedirectInput): '/(auth)/login' | '/(tabs)' | undefined {
  if (isLoading) return undefined;
  const inSignIn = segments[0] === '(auth)';
  if (!isLoggedIn && !inSignIn) return '/(auth)/login';
  if (isLoggedIn && inSignIn && !OPEN_WHILE_LOGGED_IN.has(segments[1] ?? '')) return '/(tabs)';
  return undefined;
}
