/*
 * Drives the web app in Chromium through first use and sign-in. One walk registers a new user,
 * checking the legal documents, a reload and an unknown path on the way; the other covers a
 * logged-out visitor, a duplicate phone number and a wrong password. Both share the session
 * started in `beforeAll`, but each opens its own browser context, so an account made in one is
 * absent from the other. Steps build on the state left by earlier ones, and `finish` closes the
 * context before it checks the collected errors.
 */
import { privacyPolicy } from '../../src/screens/legal/privacyPolicy';
import { userAgreement } from '../../src/screens/legal/userAgreement';
import type { LegalDocument } from '../../src/screens/legal/legalDocument';
import { walkSession, Walk } from './support/walk';
import { ceiling, eventuallyPasses } from '../support/ceilings';

const session = walkSession();

const PHONE = '13800138000';
const PASSWORD = 'secret6';

/** Fills the registration form completely, the agreement box excepted. */
async function fillRegistration(walk: Walk, phone: string, username: string) {
  await walk.fill('手机号', phone);
  await walk.fill('邮箱', 'lin@example.com');
  await walk.fill('用户名', username);
  await walk.fill('密码', PASSWORD);
  await walk.fill('确认密码', PASSWORD);
  await walk.tap('女');
  await walk.fill('年龄', '28');
  await walk.tap('本科');
  await walk.fill('兴趣爱好', '阅读、旅行');
}

/** Both date lines, then every section title in order, each followed by its first point. */
async function expectDocument(walk: Walk, document: LegalDocument) {
  // Waits for the document screen first, because the body text below is read once, without
  // retrying.
  await walk.see(document.title, `更新日期：${document.updated}`, `生效日期：${document.effective}`);
  const text = await walk.page.locator('body').innerText();
  // A missing opening gives -1, which fails the next check because the effective date is already
  // on the page.
  let at = text.indexOf(document.opening.slice(0, 20));
  expect(at).toBeGreaterThan(text.indexOf('生效日期：'));
  for (const section of document.sections) {
    // Searching from the previous section's first point enforces the order: a title that stands
    // only earlier gives -1. Comparing objects puts the section's name into the failure message.
    const title = text.indexOf(section.title, at);
    expect({ section: section.title, found: title > at }).toEqual({ section: section.title, found: true });
    const point = text.indexOf(section.points[0].text, title);
    expect({ section: section.title, paragraph: point > title }).toEqual({ section: section.title, paragraph: true });
    at = point;
  }
}

it('takes a new user from the login screen through registration to the tabs, and keeps the account across a reload', async () => {
  const walk = await Walk.open(session(), 'sign-in');
  await walk.goto('/');
  await walk.see('芮可', '你的智能记忆助理', '手机号登录', '用户名登录');
  await walk.step('login');

  const login = walk.control('登录');
  // One digit short of `PHONE`, with a password present, so the number alone keeps the button
  // disabled.
  await walk.fill('手机号', '1380013800');
  await walk.fill('密码', PASSWORD);
  await eventuallyPasses(async () => expect(await login.getAttribute('aria-disabled')).toBe('true'));
  await walk.step('ten digits');
  await walk.fill('手机号', PHONE);
  // The attribute may be absent (null) or 'false' on an enabled button; both pass.
  await eventuallyPasses(async () => expect(await login.getAttribute('aria-disabled')).not.toBe('true'));

  await walk.tap('立即注册');
  await walk.see('创建账号');
  await fillRegistration(walk, PHONE, '林小芮');
  await walk.step('registration filled');
  await walk.tap('注册');
  await walk.answer('提示', '确定', '请先同意隐私政策和用户协议');

  // Reading a document must neither lose what was typed nor tick the agreement box.
  await walk.tap('《隐私政策》');
  await expectDocument(walk, privacyPolicy);
  await walk.step('privacy policy');
  await walk.control('返回').click();
  await walk.see('创建账号');
  await eventuallyPasses(async () => expect(await walk.control('手机号').inputValue()).toBe(PHONE));
  await eventuallyPasses(async () => expect(await walk.control('兴趣爱好').inputValue()).toBe('阅读、旅行'));
  await eventuallyPasses(async () => expect(await walk.page.getByRole('checkbox').getAttribute('aria-checked')).toBe('false'));

  await walk.tap('《用户协议》');
  await expectDocument(walk, userAgreement);
  await walk.step('user agreement');
  await walk.control('返回').click();
  await eventuallyPasses(async () => expect(await walk.page.getByRole('checkbox').getAttribute('aria-checked')).toBe('false'));

  await walk.page.getByRole('checkbox').click();
  await eventuallyPasses(async () => expect(await walk.page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true'));
  await walk.tap('注册');
  await walk.see('芮可', '记忆', '设置');
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
  await walk.step('tabs');

  // The account lives in this context's storage, so the tabs must return without another login.
  await walk.page.reload();
  await walk.page.getByRole('tab', { name: /设置/ }).waitFor();
  expect(new URL(walk.page.url()).pathname).toBe('/');
  await walk.step('after reload');

  await walk.goto('/no/such/path');
  await walk.see("This screen doesn't exist.");
  await walk.step('not found');
  await walk.tap('Go to home screen!');
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
  await walk.page.waitForURL((url) => url.pathname === '/');
  await walk.step('home again');
  await walk.finish();
}, ceiling(180_000));

it('sends a logged-out visitor to the login screen, and refuses a phone number registered already', async () => {
  const walk = await Walk.open(session(), 'second-profile');
  await walk.goto('/admin');
  await walk.see('手机号登录');
  await walk.page.waitForURL((url) => url.pathname === '/login');
  await walk.step('admin while logged out');

  // Runs twice with the same phone number: the first call creates the account, the second has to
  // be refused.
  const register = async () => {
    await walk.tap('立即注册');
    await fillRegistration(walk, '13900139000', '周可');
    await walk.page.getByRole('checkbox').click();
    await walk.tap('注册');
  };
  await register();
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
  // Logging out ends the sign-in but must leave the account stored, or the second registration
  // would succeed.
  await walk.page.evaluate(() => window.orviTest!.logout());
  await walk.see('手机号登录');

  await register();
  await walk.answer('注册失败', '确定', '该手机号已注册');
  await walk.see('创建账号');
  await eventuallyPasses(async () => expect(await walk.control('手机号').inputValue()).toBe('13900139000'));
  await walk.step('already registered');

  await walk.control('返回').click();
  await walk.fill('手机号', '13900139000');
  await walk.fill('密码', 'wrong-password');
  await walk.tap('登录');
  await walk.answer('登录失败', '确定', '密码错误');
  // Only the password is typed again, so the phone number has to survive the failed login.
  await walk.fill('密码', PASSWORD);
  await walk.tap('登录');
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
  await walk.finish();
}, ceiling(180_000));
