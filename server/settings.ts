/** The server's settings, all read from the environment (the README's server section lists them with their defaults). */
import path from 'node:path';
import { isWebAddress } from '../src/core/webAddress';
import { MIN_SECRET_LENGTH } from './http/fileLinks';

export interface ModelEndpoint {
  /** The OpenAI-compatible base address ("…/v1"), without a trailing slash. */
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface EmbeddingEndpoint extends ModelEndpoint {
  /** The vector length asked for and expected; undefined takes whatever the model answers. */
  dimensions: number | undefined;
}

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL server's address (postgres://…); undefined keeps the embedded database in the data folder. */
  databaseUrl: string | undefined;
  /** How many connections this process opens to that server. */
  databaseConnections: number;
  /** The folder of the imported files' bytes, by content; one folder every instance on one database shares. */
  filesDir: string;
  /** The address written into links; empty builds them from each request's own address. */
  publicUrl: string;
  /** Browser origins allowed to call the server (the web build). */
  origins: string[];
  /** Whom to believe about the client address in X-Forwarded-For: nobody, every hop, or these addresses and subnets. */
  trustProxy: boolean | string;
  /** The name /api/config answers. */
  name: string;
  llm: ModelEndpoint | undefined;
  embedding: EmbeddingEndpoint | undefined;
  tokenTtlDays: number;
  /** The key of the file links' signatures, shared by every instance; undefined keeps one generated in the data folder. */
  linkSecret: string | undefined;
  /** How long a file link lasts. */
  linkTtlSeconds: number;
  /** The folder of releases.json and the app packages it names; undefined when no release is offered. */
  releasesDir: string | undefined;
}

export type Environment = Record<string, string | undefined>;

/** A setting the server cannot start with; its message names the variable. */
export class SettingsError extends Error {}

const CHECKOUT = path.resolve(__dirname, '..');

function wholeNumber(env: Environment, name: string, fallback: number, minimum: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < minimum) throw new SettingsError(`${name} 应为不小于 ${minimum} 的整数，而不是 "${text}"`);
  return value;
}

function trustProxy(value: string): boolean | string {
  if (value === '' || value === 'false') return false;
  return value === 'true' || value;
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');
const text = (env: Environment, name: string) => env[name]?.trim() ?? '';

/** A model endpoint is set by its base address and model; half of it set is a mistake worth naming. */
function endpoint(env: Environment, prefix: string): ModelEndpoint | undefined {
  const baseUrl = withoutTrailingSlash(text(env, `${prefix}_BASE_URL`));
  const model = text(env, `${prefix}_MODEL`);
  if (!baseUrl && !model) return undefined;
  if (!baseUrl) throw new SettingsError(`设置了 ${prefix}_MODEL，但没有设置 ${prefix}_BASE_URL`);
  if (!model) throw new SettingsError(`设置了 ${prefix}_BASE_URL，但没有设置 ${prefix}_MODEL`);
  if (!isWebAddress(baseUrl)) throw new SettingsError(`${prefix}_BASE_URL 应以 http:// 或 https:// 开头`);
  return { baseUrl, model, apiKey: text(env, `${prefix}_API_KEY`) };
}

export function readSettings(env: Environment): ServerSettings {
  const embedding = endpoint(env, 'SERVER_EMBEDDING');
  const dimensions = wholeNumber(env, 'SERVER_EMBEDDING_DIMENSIONS', 0, 1);
  const releases = text(env, 'SERVER_RELEASES_DIR');
  const linkSecret = text(env, 'SERVER_LINK_SECRET');
  if (linkSecret && linkSecret.length < MIN_SECRET_LENGTH) throw new SettingsError(`SERVER_LINK_SECRET 至少需要 ${MIN_SECRET_LENGTH} 个字符`);
  const dataDir = path.resolve(CHECKOUT, text(env, 'SERVER_DATA_DIR') || 'server-data');
  const files = text(env, 'SERVER_FILES_DIR');
  const databaseUrl = text(env, 'SERVER_DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingsError('SERVER_DATABASE_URL 应以 postgres:// 或 postgresql:// 开头');
  // Instances on one database sign each other's file links: a key generated in each data folder would not be shared.
  if (databaseUrl && !linkSecret) throw new SettingsError('使用 SERVER_DATABASE_URL 时须设置 SERVER_LINK_SECRET（每个实例相同），文件链接才能在各实例间通用');
  return {
    host: text(env, 'SERVER_HOST') || '127.0.0.1',
    port: wholeNumber(env, 'SERVER_PORT', 8790, 0),
    dataDir,
    databaseUrl: databaseUrl || undefined,
    databaseConnections: wholeNumber(env, 'SERVER_DATABASE_CONNECTIONS', 10, 1),
    filesDir: files ? path.resolve(CHECKOUT, files) : path.join(dataDir, 'files'),
    publicUrl: withoutTrailingSlash(text(env, 'SERVER_PUBLIC_URL')),
    origins: text(env, 'SERVER_ORIGINS')
      .split(',')
      .map((origin) => withoutTrailingSlash(origin.trim()))
      .filter((origin) => origin !== ''),
    trustProxy: trustProxy(text(env, 'SERVER_TRUST_PROXY')),
    name: text(env, 'SERVER_NAME') || '律所知识库',
    llm: endpoint(env, 'SERVER_LLM'),
    embedding: embedding && { ...embedding, dimensions: dimensions || undefined },
    tokenTtlDays: wholeNumber(env, 'SERVER_TOKEN_TTL_DAYS', 30, 1),
    linkSecret: linkSecret || undefined,
    linkTtlSeconds: wholeNumber(env, 'SERVER_LINK_TTL_S', 3600, 1),
    releasesDir: releases ? path.resolve(CHECKOUT, releases) : undefined,
  };
}
