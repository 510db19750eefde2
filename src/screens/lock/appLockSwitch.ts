import { CANCEL, showAlert, showPrompt } from '../../components/dialog/dialogs';
import { biometricsUsable, confirmWithBiometrics, disableLock, enableLock, INVALID_PIN, parsePin } from '../../services/appLock';
import { unlock } from '../shell/lockGate';

/**
 * The settings switch of the app lock. Turning it on checks the user's identity where the phone
 * can, then asks for the PIN; turning it off needs no check.
 */
export async function onAppLockSwitch(value: boolean): Promise<void> {
  if (!value) {
    await disableLock();
    return;
  }
  if ((await biometricsUsable()) && !(await confirmWithBiometrics('验证身份以启用应用锁', '取消'))) return;

  const { button, text } = await showPrompt({
    title: '设置应用锁密码',
    message: '请输入 4-6 位数字密码作为备用解锁方式',
    secure: true,
    keyboardType: 'number-pad',
    defaultValue: '',
    buttons: [CANCEL, { id: 'set', text: '确定' }],
  });
  if (button !== 'set') return;
  const pin = parsePin(text);
  if (!pin) {
    await showAlert('密码无效', INVALID_PIN);
    return;
  }
  // The user has just proved who they are: the lock first shows at the next start or return,
  // also when the PIN is stored but the setting could not be.
  unlock();
  await enableLock(pin);
  await showAlert('已开启', '应用锁已启用，每次打开 App 需验证身份');
}
