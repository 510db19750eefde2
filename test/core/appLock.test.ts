/*
 * Checks the app lock: setting and checking a PIN, the growing wait after wrong PINs, the way out
 * through the account password, and biometrics. Time is a variable behind a mocked Date.now, so
 * waits pass by arithmetic and no test sleeps. The tests read and damage secure storage directly
 * as well as asking the service, which shows what would outlast the process. A wait starts after
 * the fifth wrong PIN in a row, and the right PIN, a biometric unlock or turning the lock off
 * clears the count.
 */
import { localAuthPort } from '../../src/platform/localAuth';
import { memorySecureStorage, scriptedLocalAuth } from '../../src/platform/node';
import { secureStoragePort } from '../../src/platform/secureStorage';
import {
  biometricsUsable,
  checkPin,
  confirmWithBiometrics,
  disableLock,
  enableLock,
  parsePin,
  pinPresence,
  readPinPresence,
  recordBiometricUnlock,
} from '../../src/services/appLock';
import { unlockWithAccountPassword } from '../../src/screens/lock/forgottenPin';
import { authStore } from '../../src/store/authStore';
import * as db from '../../src/db';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { useTempPlatform } from '../support/platform';

/**
 * The storage keys are spelled out so that tests can look at the records, or damage them, without
 * going through the service.
 */
const PIN_KEY = 'qfpb_mbs_abro_ccx';
const ATTEMPTS_KEY = 'orvi_lock_attempts';
const PIN = '2468';
const WRONG = '1357';
const PHONE = '13800001234';
const PASSWORD = 'secret1';
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);

let platform: ReturnType<typeof useTempPlatform>;
let secure: ReturnType<typeof memorySecureStorage>;
let now: number;

const initialAuth = authStore.getState();
/**
 * What was persisted, as opposed to the state of settingsStore; a setting changed in memory alone
 * would not appear here.
 */
const storedSettings = () => JSON.parse(secure.data.get('quillnote_settings') ?? '{}');
/**
 * Moves the mocked clock and nothing else; no timer fires.
 */
const advance = (ms: number) => {
  now += ms;
};
/** A new process: nothing in memory, only what secure storage kept. */
const restart = () => {
  // The entries are copied into a new storage object and `secure` follows it, so later looks at
  // `secure.data` see what is written after the restart.
  secure = memorySecureStorage(Object.fromEntries(secure.data));
  secureStoragePort.install(secure);
};
const wrongTimes = async (count: number) => {
  // Awaited one by one. The fifth wrong PIN in a row is still answered "wrong" and the wait meets
  // the check after it, so a count running on into a wait fails here.
  for (let i = 0; i < count; i++) expect(await checkPin(WRONG)).toEqual({ kind: 'wrong' });
};

beforeEach(() => {
  platform = useTempPlatform();
  secure = platform.secure;
  now = T0;
  // The mock reads `now` at each call, so advance() takes effect at once.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  settingsStore.setState(defaultSettings());
  authStore.setState(initialAuth, true);
});
afterEach(async () => {
  await db.closeDatabase();
  platform.cleanup();
  jest.restoreAllMocks();
});

describe('parsePin', () => {
  it.each([
    ['1234', '1234'],
    ['123456', '123456'],
    ['  0000 ', '0000'],
    ['\t98765\n', '98765'],
    ['123', undefined],
    ['1234567', undefined],
    ['12a4', undefined],
    ['12 34', undefined],
    ['-1234', undefined],
    ['１２３４', undefined],
    ['١٢٣٤', undefined],
    ['', undefined],
  ])('%j → %j', (text, pin) => {
    // Blanks around the digits are dropped, blanks between them are not. Full-width and Arabic
    // digits are refused too, although they are digits in Unicode.
    expect(parsePin(text)).toBe(pin);
  });
});

describe('turning the lock on and off', () => {
  // The order matters: were the setting stored first and the PIN then lost, the lock would be on
  // while every PIN is answered "wrong".
  it('stores the PIN and then the setting', async () => {
    await enableLock(PIN);
    expect(secure.data.get(PIN_KEY)).toBe(PIN);
    expect(settingsStore.getState().appLockEnabled).toBe(true);
    expect(storedSettings().appLockEnabled).toBe(true);
  });

  // The second value would pass parsePin, which trims; enableLock takes the text as it is and
  // refuses it.
  it.each(['123', ' 1234', '12a4'])('refuses %j and stores nothing', async (pin) => {
    await expect(enableLock(pin)).rejects.toThrow(new Error('请输入 4-6 位纯数字密码'));
    expect(secure.data.size).toBe(0);
    expect(settingsStore.getState().appLockEnabled).toBe(false);
  });

  it('off forgets the PIN and the wrong attempts; on again takes only the new PIN', async () => {
    await enableLock(PIN);
    // Leaves a wait in force. If turning the lock off kept the attempts, the check of the old PIN
    // below would answer "wait" and not "wrong".
    await wrongTimes(5);
    await disableLock();
    expect(secure.data.has(PIN_KEY)).toBe(false);
    expect(secure.data.has(ATTEMPTS_KEY)).toBe(false);
    expect(storedSettings().appLockEnabled).toBe(false);
    expect(settingsStore.getState().appLockEnabled).toBe(false);

    await enableLock('86420');
    expect(await checkPin(PIN)).toEqual({ kind: 'wrong' });
    expect(await checkPin('86420')).toEqual({ kind: 'ok' });
  });
});

describe('whether a PIN is stored', () => {
  const pinStored = () => pinPresence.getState().stored;

  it.each([
    ['a stored PIN', { [PIN_KEY]: PIN }, true],
    ['no PIN', {}, false],
  ])('is read at start from %s, whatever the settings say', async (_, stored, expected) => {
    // Starts from the opposite value, so the test passes only when the reading really sets it.
    pinPresence.setState({ stored: !expected });
    // The settings say "off" in both rows, so a result of true can come from the stored PIN alone.
    secure = memorySecureStorage({ ...stored, quillnote_settings: '{"appLockEnabled":false}' });
    secureStoragePort.install(secure);
    await readPinPresence();
    expect(pinStored()).toBe(expected);
  });

  it('counts a PIN that cannot be read as stored', async () => {
    pinPresence.setState({ stored: false });
    // A failed read does not show that there is no PIN, and taking it that way would treat the app
    // as having no lock.
    jest.spyOn(secure, 'getItem').mockRejectedValue(new Error('secure storage read failed'));
    await readPinPresence();
    expect(pinStored()).toBe(true);
  });

  it('follows the switch, and stays set when the PIN is stored but the setting is not', async () => {
    await enableLock(PIN);
    expect(pinStored()).toBe(true);
    await disableLock();
    expect(pinStored()).toBe(false);

    // The settings are marked unreadable and reading them keeps failing, so the setting cannot be
    // saved, while the other keys still answer normally.
    settingsStore.setState({ recordUnreadable: true });
    jest.spyOn(secure, 'getItem').mockImplementation(async (key) => {
      if (key === 'quillnote_settings') throw new Error('value could not be decrypted');
      return secure.data.get(key) ?? null;
    });
    await expect(enableLock(PIN)).rejects.toThrow(new Error('设置读取失败，请稍后重试'));
    // The PIN was written before the setting failed, so its presence has to be reported although
    // enableLock threw.
    expect(secure.data.get(PIN_KEY)).toBe(PIN);
    expect(pinStored()).toBe(true);
  });
});

describe('checkPin', () => {
  // Returns the promise, so Jest waits for it. It runs after the outer beforeEach and therefore
  // writes to the storage of the current test.
  beforeEach(() => enableLock(PIN));

  it('answers short for fewer than four digits, and counts no attempt', async () => {
    await wrongTimes(4);
    // Four wrong PINs are counted by now. If one of these three short entries counted as the
    // fifth, the next check would answer "wait" and not "wrong".
    for (const typed of ['', '1', '246']) expect(await checkPin(typed)).toEqual({ kind: 'short' });
    expect(await checkPin(WRONG)).toEqual({ kind: 'wrong' });
    expect(await checkPin(PIN)).toEqual({ kind: 'wait', seconds: 30 });
  });

  it('compares exactly', async () => {
    // The right PIN with one more digit, so a comparison of the beginning alone would let it
    // through.
    expect(await checkPin(`${PIN}0`)).toEqual({ kind: 'wrong' });
    expect(await checkPin(PIN)).toEqual({ kind: 'ok' });
  });

  it('answers wrong to every PIN when none is stored', async () => {
    secure.data.delete(PIN_KEY);
    expect(await checkPin(PIN)).toEqual({ kind: 'wrong' });
  });

  it('refuses every check, the right PIN too, for 30 s after five wrong PINs in a row', async () => {
    await wrongTimes(5);
    expect(await checkPin(PIN)).toEqual({ kind: 'wait', seconds: 30 });
    // Seconds are rounded up: 29,999 ms remain and 30 is answered. After the next step 999 ms
    // remain, then 1 ms, and both give 1. At exactly 30,000 ms the check is open again.
    advance(1);
    expect(await checkPin(PIN)).toEqual({ kind: 'wait', seconds: 30 });
    advance(29_000);
    expect(await checkPin(PIN)).toEqual({ kind: 'wait', seconds: 1 });
    advance(998);
    expect(await checkPin(PIN)).toEqual({ kind: 'wait', seconds: 1 });
    advance(1);
    expect(await checkPin(PIN)).toEqual({ kind: 'ok' });
  });

  it('doubles the wait after each further wrong PIN, up to one hour', async () => {
    await wrongTimes(5);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      // The right PIN is used to read the current wait. A check refused during a wait is not
      // counted, so each round adds just the one wrong PIN at its end.
      const refused = await checkPin(PIN);
      if (refused.kind !== 'wait') throw new Error(`no wait after ${5 + i} wrong PINs`);
      waits.push(refused.seconds);
      advance(refused.seconds * 1000);
      expect(await checkPin(WRONG)).toEqual({ kind: 'wrong' });
    }
    // 30 doubles up to 1920; the next doubling would give 3840 and is held at 3600, where it
    // stays.
    expect(waits).toEqual([30, 60, 120, 240, 480, 960, 1920, 3600, 3600]);
  });

  it('keeps the count and the wait across a restart', async () => {
    await wrongTimes(4);
    restart();
    await wrongTimes(1);
    advance(10_000);
    restart();
    // Ten of the 30 seconds had passed before the restart, so 20 remain: the time of the wait is
    // stored, not just the count.
    expect(await checkPin(PIN)).toEqual({ kind: 'wait', seconds: 20 });
    advance(20_000);
    restart();
    expect(await checkPin(WRONG)).toEqual({ kind: 'wrong' });
    restart();
    // The sixth wrong PIN in a row doubles the wait to 60, so the five before it were still
    // remembered.
    expect(await checkPin(PIN)).toEqual({ kind: 'wait', seconds: 60 });
  });

  it('starts counting afresh after the right PIN', async () => {
    await wrongTimes(4);
    expect(await checkPin(PIN)).toEqual({ kind: 'ok' });
    expect(secure.data.has(ATTEMPTS_KEY)).toBe(false);
    // Four more would make eight if the earlier ones still counted, and the right PIN would then
    // meet a wait.
    await wrongTimes(4);
    expect(await checkPin(PIN)).toEqual({ kind: 'ok' });
  });

  it('starts counting afresh after a biometric unlock, even during a wait', async () => {
    await wrongTimes(5);
    expect(await checkPin(PIN)).toEqual({ kind: 'wait', seconds: 30 });
    await recordBiometricUnlock();
    expect(secure.data.has(ATTEMPTS_KEY)).toBe(false);
    await wrongTimes(4);
    expect(await checkPin(PIN)).toEqual({ kind: 'ok' });
  });

  it('counts wrong PINs checked at the same time, one after the other', async () => {
    // All six are started before any has finished. If each read the count before the others had
    // written theirs, the last would be answered "ok" and not "wait".
    const answers = await Promise.all([WRONG, WRONG, WRONG, WRONG, WRONG, PIN].map(checkPin));
    expect(answers.map((a) => a.kind)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'wait']);
  });

  it('never waits longer than the wait itself when the clock is set back', async () => {
    await wrongTimes(5);
    // One day back. Measured against a stored end time, the wait would now be a day and 30
    // seconds; it is held to the 30 seconds that five wrong PINs earn.
    now = T0 - 86_400_000;
    expect(await checkPin(PIN)).toEqual({ kind: 'wait', seconds: 30 });
    advance(30_000);
    expect(await checkPin(PIN)).toEqual({ kind: 'ok' });
  });

  it('treats a damaged attempt record as no wrong attempts', async () => {
    // JSON cut off in the middle, which cannot be parsed; the right PIN still opens the lock.
    secure.data.set(ATTEMPTS_KEY, '{"failures":');
    expect(await checkPin(PIN)).toEqual({ kind: 'ok' });
  });
});

describe('forgotten PIN', () => {
  beforeEach(async () => {
    await authStore.getState().register(PHONE, 'alice', PASSWORD);
    await enableLock(PIN);
    // Puts the PIN under a wait, so the tests below show that the account password works all the
    // same.
    await wrongTimes(5);
  });

  it('the login password turns the lock off and forgets the PIN and its attempts', async () => {
    await unlockWithAccountPassword(PASSWORD);
    expect(settingsStore.getState().appLockEnabled).toBe(false);
    expect(storedSettings().appLockEnabled).toBe(false);
    expect(secure.data.has(PIN_KEY)).toBe(false);
    expect(secure.data.has(ATTEMPTS_KEY)).toBe(false);
  });

  it('a wrong password fails with "密码错误" and leaves the lock as it was', async () => {
    await expect(unlockWithAccountPassword('secret2')).rejects.toThrow(new Error('密码错误'));
    expect(settingsStore.getState().appLockEnabled).toBe(true);
    expect(secure.data.get(PIN_KEY)).toBe(PIN);
  });

  it('is under the waiting rule of the logins of the account', async () => {
    // Four failures here and one at the login below make five, and the right password is then
    // refused. Both ways in therefore share one count.
    for (let i = 0; i < 4; i++) await expect(unlockWithAccountPassword('secret2')).rejects.toThrow(new Error('密码错误'));
    await authStore.getState().logout();
    await expect(authStore.getState().loginWithPhone(PHONE, 'secret2')).rejects.toThrow(new Error('密码错误'));
    await expect(authStore.getState().loginWithPhone(PHONE, PASSWORD)).rejects.toThrow(new Error('请在 30 秒后重试'));
    advance(30_000);
    await authStore.getState().loginWithPhone(PHONE, PASSWORD);

    // The wait is over and the login succeeded, so the same password now turns the lock off.
    await expect(unlockWithAccountPassword(PASSWORD)).resolves.toBeUndefined();
    expect(secure.data.has(PIN_KEY)).toBe(false);
  });

  it('needs a logged-in account', async () => {
    await authStore.getState().logout();
    await expect(unlockWithAccountPassword(PASSWORD)).rejects.toThrow(new Error('账号不存在'));
    // With nobody logged in there is no password to compare, and the lock keeps its PIN.
    expect(secure.data.get(PIN_KEY)).toBe(PIN);
  });
});

describe('biometrics', () => {
  it.each([
    [false, false, false],
    [true, false, false],
    [false, true, false],
    [true, true, true],
  ])('hardware %s, enrolled %s: usable %s', async (hardware, enrolled, usable) => {
    localAuthPort.install(scriptedLocalAuth({ hardware, enrolled }));
    expect(await biometricsUsable()).toBe(usable);
  });

  it.each(['hasHardware', 'isEnrolled'] as const)('are not usable when %s fails', async (method) => {
    // Both answers would be yes, so a result of false can come only from the call that is made to
    // fail.
    const phone = scriptedLocalAuth({ hardware: true, enrolled: true });
    jest.spyOn(phone, method).mockRejectedValue(new Error('BiometricManager unavailable'));
    localAuthPort.install(phone);
    expect(await biometricsUsable()).toBe(false);
  });

  it('are absent on the Node platform as installed', async () => {
    expect(await biometricsUsable()).toBe(false);
  });

  it.each([
    ['success', true, true],
    ['failure or cancel', false, false],
    ['a platform error', false, new Error('BiometricPrompt error')],
  ])('a prompt ending in %s confirms %s, never offering the passcode', async (_label, confirmed, outcome) => {
    const phone = scriptedLocalAuth({ hardware: true, enrolled: true, outcome });
    localAuthPort.install(phone);
    // A platform error is answered with false like a cancelled prompt, so the caller has no
    // exception to handle.
    expect(await confirmWithBiometrics('验证身份以进入Orvi', '使用密码')).toBe(confirmed);
    // The fallback to the device passcode is switched off in the prompt; its cancel button carries
    // the label for using the PIN.
    expect(phone.prompts).toEqual([{ promptMessage: '验证身份以进入Orvi', cancelLabel: '使用密码', disableDeviceFallback: true }]);
  });
});
