import app from '../../app.json';

/**
 * Build settings. Each value can be set for a build through an EXPO_PUBLIC_ variable (the
 * bundler inlines them only when written out literally, as here); the defaults are the
 * production endpoints. Services read `config` at call time, so tests can point every base
 * URL at a local server with `overrideConfig`.
 */
export const config = {
  DEEPSEEK_BASE_URL: process.env.EXPO_PUBLIC_DEEPSEEK_BASE_URL || 'https://api.deepseek.com',
  DASHSCOPE_BASE_URL: process.env.EXPO_PUBLIC_DASHSCOPE_BASE_URL || 'https://dashscope.aliyuncs.com',
  OPENAI_BASE_URL: process.env.EXPO_PUBLIC_OPENAI_BASE_URL || 'https://api.openai.com',
  ANTHROPIC_BASE_URL: process.env.EXPO_PUBLIC_ANTHROPIC_BASE_URL || 'https://api.anthropic.com',
  /** An Ollama server on the phone itself. */
  DEFAULT_OLLAMA_ENDPOINT: process.env.EXPO_PUBLIC_OLLAMA_ENDPOINT || 'http://localhost:11434',
  PROXY_ENABLED: process.env.EXPO_PUBLIC_PROXY_ENABLED !== 'false',
  /** Empty in a build without the built-in proxy: the user then sets up a provider of their own. */
  PROXY_BASE_URL: process.env.EXPO_PUBLIC_PROXY_BASE_URL || '',
  /** Sent as "X-Proxy-Token"; supplied with the deployment, never shown or logged. */
  PROXY_AUTH_TOKEN: process.env.EXPO_PUBLIC_PROXY_AUTH_TOKEN || '',
  /** The mirror serving the whisper.cpp model files, and the repository's owner part on it. */
  MODEL_MIRROR_BASE_URL: process.env.EXPO_PUBLIC_MODEL_MIRROR_BASE_URL || 'https://models.orvi.app',
  MODEL_REPO_OWNER: process.env.EXPO_PUBLIC_MODEL_REPO_OWNER || 'orvi',
  /** Sent to the update server and shown in the settings: app.json's version and android.versionCode, which the stores see. */
  APP_VERSION: app.expo.version,
  APP_BUILD: app.expo.android.versionCode,
  /** The account overview ("/admin"); a build can switch it off, and its path then shows the not-found screen. */
  ADMIN_SCREEN_ENABLED: process.env.EXPO_PUBLIC_ADMIN_SCREEN_ENABLED !== 'false',
  /** Every stored password hash depends on it: keep it unchanged across builds of one installation. */
  PASSWORD_SALT: process.env.EXPO_PUBLIC_PASSWORD_SALT || 'orvi#salt@2024!',
  /** The web build keeps its files in the browser to start without a network; the test build leaves it to the walks that need it. */
  OFFLINE_APP_ENABLED: process.env.EXPO_PUBLIC_OFFLINE_APP !== 'false',
};

export type Config = typeof config;

/** Whether this build has the built-in proxy: switched on and given an address. */
export function hasBuiltinProxy(): boolean {
  return config.PROXY_ENABLED && config.PROXY_BASE_URL !== '';
}

/** Replaces some build settings (tests, tools); answers a function that restores the previous values. */
export function overrideConfig(changes: Partial<Config>): () => void {
  const previous = { ...config };
  Object.assign(config, changes);
  return () => {
    Object.assign(config, previous);
  };
}
