import { isWebAddress } from '../../core/webAddress';
import { loginToVorodir } from '../../services/enterprise';
import { settingsStore, type ConnectionTestResult } from '../../settings/settingsStore';

/**
 * What the enterprise settings screen does with its fields: test the address, save (logging in
 * when a name and password are given), log out. Failures of the user's input are `FormProblem`s,
 * shown under "提示"; a login or storing failure is any other error.
 */

export class FormProblem extends Error {}

export interface EnterpriseForm {
  enabled: boolean;
  address: string;
  username: string;
  password: string;
}

export const SAVED_AND_LOGGED_IN = '已保存并登录成功';
export const SAVED = '企业知识库配置已更新';
export const NEW_ADDRESS_NOT_LOGGED_IN = '新地址尚未登录';
export const NEEDS_WEB_ADDRESS = '服务器地址需以 http:// 或 https:// 开头';

/** Two addresses of one server: they differ at most in trailing "/", which every request drops. */
export const sameServer = (a: string, b: string) => a.trim().replace(/\/+$/, '') === b.trim().replace(/\/+$/, '');

function checkAddress(address: string): void {
  if (!isWebAddress(address)) throw new FormProblem(NEEDS_WEB_ADDRESS);
}

/** The connection test of the address in the field, saved or not. */
export async function testAddress(fieldText: string): Promise<ConnectionTestResult> {
  const address = fieldText.trim();
  if (address === '') throw new FormProblem('请先输入服务器地址');
  checkAddress(address);
  return settingsStore.getState().testEnterpriseConnection(address);
}

/**
 * The stored token belongs to the stored address: it is kept only while the address stays the
 * same, so it is never sent to another server. A login in the same save takes its place.
 */
export async function saveEnterpriseForm(form: EnterpriseForm): Promise<string> {
  const address = form.address.trim();
  if (form.enabled && address === '') throw new FormProblem('启用企业知识库时需要填写服务器地址');
  if (address !== '') checkAddress(address);

  const stored = settingsStore.getState();
  const moved = !sameServer(address, stored.enterpriseServerUrl);
  let token = moved ? '' : stored.enterpriseToken;
  const username = form.username.trim();
  const password = form.password.trim();
  if (form.enabled && username !== '' && password !== '') {
    const { token: issued } = await loginToVorodir(address, username, password);
    if (typeof issued !== 'string' || issued === '') throw new Error('服务器未返回登录凭证');
    token = issued;
  }
  if (!form.enabled) token = '';
  await stored.setEnterpriseConfig(form.enabled, address, token);

  if (form.enabled && token !== '') return SAVED_AND_LOGGED_IN;
  const lostLogin = form.enabled && moved && stored.enterpriseToken !== '';
  return lostLogin ? `${SAVED}\n${NEW_ADDRESS_NOT_LOGGED_IN}` : SAVED;
}

/** Logs out of the stored server; the stored switch and address stay, whatever the fields hold. */
export async function logoutEnterprise(): Promise<void> {
  const { enterpriseEnabled, enterpriseServerUrl, setEnterpriseConfig } = settingsStore.getState();
  await setEnterpriseConfig(enterpriseEnabled, enterpriseServerUrl, '');
}
