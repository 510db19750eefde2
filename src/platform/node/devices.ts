import type { Clipboard } from '../clipboard';
import type { Haptics, ImpactStrength } from '../haptics';
import type { Linking } from '../linking';

/** Haptic impacts kept in a list, for tests to read. */
export function recordingHaptics(): Haptics & { impacts: ImpactStrength[] } {
  const impacts: ImpactStrength[] = [];
  return {
    impacts,
    async impact(strength) {
      impacts.push(strength);
    },
  };
}

/** A clipboard that holds its text in memory. */
export function memoryClipboard(): Clipboard & { text: string } {
  const board = {
    text: '',
    async setText(text: string) {
      board.text = text;
    },
  };
  return board;
}

/** Addresses handed to the system, kept in a list; `failWith` makes opening fail as a phone without a handler does. */
export function recordingLinking(): Linking & { opened: string[]; settingsOpened: number; failWith?: string } {
  const linking = {
    opened: [] as string[],
    settingsOpened: 0,
    failWith: undefined as string | undefined,
    async openUrl(url: string) {
      if (linking.failWith !== undefined) throw new Error(linking.failWith);
      linking.opened.push(url);
    },
    async openSettings() {
      linking.settingsOpened++;
    },
  };
  return linking;
}
