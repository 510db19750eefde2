import type { ServerResponse } from 'node:http';
import { sendJson, type FakeRequest, type FakeServices } from './server';

/** Where the fake knowledge server lives on the fake-services server. */
export const ENTERPRISE_BASE = '/enterprise';
export const ENTERPRISE_SEARCH_PATH = `${ENTERPRISE_BASE}/api/search`;

export interface EnterpriseHit {
  memory_id: string;
  content: string;
  title: string;
  score: number;
  category?: string;
}

/** The knowledge server's URL as a user would enter it in the settings. */
export const enterpriseServerUrl = (fake: FakeServices) => `${fake.url}${ENTERPRISE_BASE}`;

/** Programs "/api/search" to answer these hits, or a custom handler (status, slow or malformed answers). */
export function serveEnterpriseSearch(
  fake: FakeServices,
  answer: EnterpriseHit[] | ((req: FakeRequest, res: ServerResponse) => void | Promise<void>),
): void {
  fake.route('POST', ENTERPRISE_SEARCH_PATH, typeof answer === 'function' ? answer : (_req, res) => sendJson(res, 200, { results: answer }));
}
