/*
 * Checks that a logged-out visitor who opens an unknown path lands on /login and sees the phone
 * login, not an error screen.
 */
import { walkSession, Walk } from './support/walk';
import { ceiling } from '../support/ceilings';

const session = walkSession();

it('shows the not-found screen for an unknown path while logged out only as the login screen', async () => {
  const walk = await Walk.open(session(), 'not-found-logged-out');
  await walk.goto('/no/such/screen');
  await walk.see('手机号登录');
  await walk.page.waitForURL((url) => url.pathname === '/login');
  await walk.finish();
}, ceiling(120_000));
