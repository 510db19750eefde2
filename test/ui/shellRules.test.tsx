/*
 * Checks the plain rules behind the screens as tables, with no rendering and no stores: where a
 * user is redirected, when a return to the app locks it, and when the sign-in forms are complete.
 * Each function gets its whole input as arguments, so a row is one full case. Several rows exist
 * to fix which check comes first when more than one could apply.
 */
import { redirectFor } from '../../src/screens/shell/redirectRule';
import { locksOnChange } from '../../src/screens/shell/lockGate';
import { emptyRegistration, isLoginComplete, registrationArguments, registrationProblem } from '../../src/screens/signIn/signInForms';

describe('redirect rule', () => {
  // `undefined` means stay. The first row shows that loading outranks the login state: the user
  // counts as logged out and is on a tab, yet is not sent to the login screen.
  it.each([
    ['waits while the account is being restored', true, false, ['(tabs)'], undefined],
    ['sends a logged-out user on a tab to the login screen', false, false, ['(tabs)', 'settings'], '/(auth)/login'],
    ['sends a logged-out user on a memory to the login screen', false, false, ['memory', '[id]'], '/(auth)/login'],
    ['sends a logged-out user on an unknown path to the login screen', false, false, ['+not-found'], '/(auth)/login'],
    ['leaves a logged-out user on the registration screen', false, false, ['(auth)', 'register'], undefined],
    ['moves a logged-in user off the login screen', false, true, ['(auth)', 'login'], '/(tabs)'],
    ['moves a logged-in user off the registration screen', false, true, ['(auth)', 'register'], '/(tabs)'],
    ['moves a logged-in user off the bare sign-in group', false, true, ['(auth)'], '/(tabs)'],
    ['leaves the privacy policy open while logged in', false, true, ['(auth)', 'privacy'], undefined],
    ['leaves the user agreement open while logged in', false, true, ['(auth)', 'agreement'], undefined],
    ['leaves a logged-in user on a tab', false, true, ['(tabs)', 'memories'], undefined],
  ])('%s', (_case, isLoading, isLoggedIn, segments, target) => {
    expect(redirectFor({ isLoading, isLoggedIn, segments })).toBe(target);
  });
});

describe('lock on return', () => {
  // One row locks; each of the others differs from it in the states or in one flag, so each
  // condition is shown to be needed.
  it.each([
    ['background', 'active', true, true, true],
    ['inactive', 'active', true, true, false],
    ['background', 'active', false, true, false],
    ['background', 'active', true, false, false],
    ['active', 'background', true, true, false],
  ] as const)('%s → %s with the lock %s and logged in %s locks: %s', (previous, next, enabled, loggedIn, locks) => {
    expect(locksOnChange(previous, next, enabled, loggedIn)).toBe(locks);
  });
});

describe('login form', () => {
  // Only the chosen mode's field counts: in username mode a full phone number does not make up for
  // an empty name. Names are trimmed before counting, so ` 林 ` is one character and too short,
  // while passwords are counted as typed, so ` 12345` has six.
  it.each([
    ['phone', '1380013800', '', 'secret', false],
    ['phone', '13800138000', '', 'secret', true],
    ['phone', ' 13800138000 ', '', 'secre', false],
    ['username', '13800138000', '', 'secret', false],
    ['username', '', ' 林 ', 'secret', false],
    ['username', '', '林可', 'secret', true],
    ['username', '', '林可', ' 12345', true],
  ] as const)('mode %s, phone "%s", user "%s", password "%s": complete %s', (mode, phone, username, password, complete) => {
    expect(isLoginComplete(mode, phone, username, password)).toBe(complete);
  });
});

describe('registration form', () => {
  // Passes every check, so a row's changes alone cause the message it expects.
  const valid = { ...emptyRegistration(), phone: '13800138000', username: '林可', password: 'secret', confirmation: 'secret', agreed: true };

  // The phone is checked before the name, as the row with both empty shows. Characters other than
  // digits come before length: `+86138` is too short but gets the format message. Blanks around
  // the number are ignored, blanks inside are not.
  it.each([
    [{ phone: '1380013800' }, '请输入11位手机号'],
    [{ phone: '  ', username: '' }, '请输入11位手机号'],
    [{ phone: '138001380001' }, '请输入11位手机号'],
    // Anything but digits, as a browser field or a phone keypad types it, whatever the length.
    [{ phone: '138abc12345' }, '请输入正确的手机号'],
    [{ phone: '1380013800#' }, '请输入正确的手机号'],
    [{ phone: '138 0013 8000' }, '请输入正确的手机号'],
    [{ phone: '+86138' }, '请输入正确的手机号'],
    [{ username: ' 林 ' }, '用户名至少2个字符'],
    [{ password: 'short', confirmation: 'short' }, '密码至少6位'],
    [{ confirmation: 'secreT' }, '两次输入的密码不一致'],
    [{ agreed: false }, '请先同意隐私政策和用户协议'],
    [{}, undefined],
  ])('%j is told %s', (changes, problem) => {
    expect(registrationProblem({ ...valid, ...changes })).toBe(problem);
  });

  it('trims the names and extras, keeps the password as typed and leaves empty extras out', () => {
    const form = { ...valid, phone: ' 13800138000 ', username: ' 林可 ', password: ' pass 1', gender: 'female', age: ' 28 ', hobbies: '  ', email: ' a@b.cn ', education: '本科' };
    // The arguments are positional, with education before hobbies, so the blank hobbies must leave
    // `undefined` in seventh place and not move the email forward.
    expect(registrationArguments(form)).toEqual(['13800138000', '林可', ' pass 1', 'female', '28', '本科', undefined, 'a@b.cn']);
    expect(registrationArguments(valid)).toEqual(['13800138000', '林可', 'secret', undefined, undefined, undefined, undefined, undefined]);
  });
});
