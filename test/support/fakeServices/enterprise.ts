/*
 * Answers the configuration request under the knowledge server's shared base: a fixed record for
 * status 200, an error body for any other.
 */
import type { Wait } from './chat';
import { ENTERPRISE_BASE } from './enterpriseSearch';
import { sendJson, type FakeServices } from './server';

export const ENTERPRISE_CONFIG_PATH = `${ENTERPRISE_BASE}/api/config`;

export interface EnterpriseConfigAnswer {
  status?: number;
  before?: Wait;
}

/** Programs the knowledge server's "/api/config", which the connection test asks for. */
export function serveEnterpriseConfig(fake: FakeServices, { status = 200, before }: EnterpriseConfigAnswer = {}): void {
  fake.route('GET', ENTERPRISE_CONFIG_PATH, async (_req, res) => {
    // Holds back error answers too; without `before` the reply goes out at once.
    await before?.();
    if (status === 200) sendJson(res, 200, { name: '测试企业', version: '1.0.0', features: ['chat', 'search'] });
    else sendJson(res, status, { error: `status ${status}` });
  });
}
