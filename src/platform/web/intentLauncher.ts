import type { IntentLauncher } from '../intentLauncher';

export const INSTALL_UNAVAILABLE = '浏览器中无法安装应用更新';

/** A browser starts no other apps, so nothing that needs one (installing an update) can happen here. */
export const noIntentLauncher: IntentLauncher = {
  async startActivity() {
    throw new Error(INSTALL_UNAVAILABLE);
  },
};
