/** Reading request bodies and queries field by field, with a Chinese 4xx for anything out of shape. */

/** A refusal with its status and the user's message; the error handler answers it as {error}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export type Fields = Record<string, unknown>;

export function fieldsOf(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, '请求内容应为 JSON 对象');
  return body as Fields;
}

interface TextRule {
  max: number;
  /** Absent (or null) is allowed and reads as this. */
  fallback?: string;
  /** An empty or blank text is refused. */
  nonEmpty?: boolean;
}

export function textField(fields: Fields, name: string, rule: TextRule): string {
  const value = fields[name];
  if (value === undefined || value === null) {
    if (rule.fallback !== undefined) return rule.fallback;
    throw new HttpError(400, `缺少字段 ${name}`);
  }
  if (typeof value !== 'string') throw new HttpError(400, `字段 ${name} 应为文本`);
  // PostgreSQL's text holds no NUL character.
  if (value.includes('\u0000')) throw new HttpError(400, `字段 ${name} 含有无法保存的字符`);
  if (rule.nonEmpty && value.trim() === '') throw new HttpError(400, `字段 ${name} 不能为空`);
  if (value.length > rule.max) throw new HttpError(400, `字段 ${name} 过长（最多 ${rule.max} 个字符）`);
  return value;
}

export function integerField(value: unknown, name: string, rule: { min: number; max: number; fallback: number }): number {
  if (value === undefined || value === null || value === '') return rule.fallback;
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < rule.min || number > rule.max) {
    throw new HttpError(400, `${name} 应为 ${rule.min} 到 ${rule.max} 之间的整数`);
  }
  return number;
}

const SERVER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Sessions and files have ids the server made; any other text names nothing, and never reaches a query. */
export const isServerId = (id: string) => SERVER_ID.test(id);
