/*
 * Checks readSettings, which turns environment variables into the server's settings. It covers the
 * defaults for an empty environment, the conversion of given values, and the refusal of unusable
 * ones. Refusals are tested twice, by calling the function and by starting the server, so that the
 * operator sees the same message the function throws. No database or model has to be reachable.
 */
import path from 'node:path';
import { readSettings } from '../../server/settings';
import { runServerCommand, temporaryDataDir } from './support/knowledgeServer';

/**
 * Relative data folders are resolved against this directory, not against the one the process was
 * started in.
 */
const CHECKOUT = path.resolve(__dirname, '../..');

describe('the server\'s settings', () => {
  it('has the defaults the README gives', () => {
    // toEqual treats an undefined property like an absent one, so the undefined entries state that
    // no value is set by default.
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8790,
      dataDir: path.join(CHECKOUT, 'server-data'),
      databaseUrl: undefined,
      databaseConnections: 10,
      filesDir: path.join(CHECKOUT, 'server-data', 'files'),
      publicUrl: '',
      origins: [],
      trustProxy: false,
      name: '律所知识库',
      llm: undefined,
      embedding: undefined,
      tokenTtlDays: 30,
      linkSecret: undefined,
      linkTtlSeconds: 3600,
      releasesDir: undefined,
    });
  });

  it('reads the models, addresses and lists as given', () => {
    // The origins are split at commas, trimmed, freed of a closing slash and of empty entries, so
    // three parts give two origins. The dimensions become a number, and the embedding key that was
    // not given becomes an empty string.
    expect(
      readSettings({
        SERVER_DATA_DIR: 'data/kb',
        SERVER_PUBLIC_URL: 'https://kb.example.com/',
        SERVER_ORIGINS: ' http://127.0.0.1:8081/ ,,https://app.example',
        SERVER_LLM_BASE_URL: 'https://api.deepseek.com/v1/',
        SERVER_LLM_MODEL: 'deepseek-chat',
        SERVER_LLM_API_KEY: 'sk-1',
        SERVER_EMBEDDING_BASE_URL: 'http://127.0.0.1:11434/v1',
        SERVER_EMBEDDING_MODEL: 'bge-m3',
        SERVER_EMBEDDING_DIMENSIONS: '1024',
        SERVER_TRUST_PROXY: '10.0.0.0/8',
        SERVER_DATABASE_URL: 'postgres://kb@db.example:5432/kb',
        SERVER_FILES_DIR: '/srv/kb-files',
        SERVER_LINK_SECRET: 'a shared key of more than thirty-two characters',
      }),
    ).toMatchObject({
      dataDir: path.join(CHECKOUT, 'data/kb'),
      databaseUrl: 'postgres://kb@db.example:5432/kb',
      filesDir: '/srv/kb-files',
      publicUrl: 'https://kb.example.com',
      origins: ['http://127.0.0.1:8081', 'https://app.example'],
      llm: { baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat', apiKey: 'sk-1' },
      embedding: { baseUrl: 'http://127.0.0.1:11434/v1', model: 'bge-m3', apiKey: '', dimensions: 1024 },
      trustProxy: '10.0.0.0/8',
    });
  });

  // The mysql row has no link secret either, and its message shows that the address is checked
  // first.
  it.each([
    [{ SERVER_PORT: 'eighty' }, 'SERVER_PORT 应为不小于 0 的整数，而不是 "eighty"'],
    [{ SERVER_TOKEN_TTL_DAYS: '0' }, 'SERVER_TOKEN_TTL_DAYS 应为不小于 1 的整数，而不是 "0"'],
    [{ SERVER_LINK_TTL_S: '-5' }, 'SERVER_LINK_TTL_S 应为不小于 1 的整数，而不是 "-5"'],
    [{ SERVER_LINK_SECRET: 'short-secret' }, 'SERVER_LINK_SECRET 至少需要 32 个字符'],
    [{ SERVER_LLM_MODEL: 'deepseek-chat' }, '设置了 SERVER_LLM_MODEL，但没有设置 SERVER_LLM_BASE_URL'],
    [{ SERVER_EMBEDDING_BASE_URL: 'http://127.0.0.1:11434/v1' }, '设置了 SERVER_EMBEDDING_BASE_URL，但没有设置 SERVER_EMBEDDING_MODEL'],
    [{ SERVER_LLM_BASE_URL: 'api.deepseek.com', SERVER_LLM_MODEL: 'm' }, 'SERVER_LLM_BASE_URL 应以 http:// 或 https:// 开头'],
    [{ SERVER_DATABASE_URL: 'mysql://db.example/kb' }, 'SERVER_DATABASE_URL 应以 postgres:// 或 postgresql:// 开头'],
    [{ SERVER_DATABASE_URL: 'postgres://db.example/kb' }, '使用 SERVER_DATABASE_URL 时须设置 SERVER_LINK_SECRET（每个实例相同），文件链接才能在各实例间通用'],
  ])('refuses %j: the server does not start and says why', async (env, message) => {
    // toThrow accepts a message that merely contains the text; the comparison of stderr below is
    // exact.
    expect(() => readSettings(env)).toThrow(message);
    const folder = temporaryDataDir();
    try {
      const result = await runServerCommand(folder.dataDir, [], { env });
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(`${message}\n`);
    } finally {
      // Runs even if an expectation fails, so no folder is left behind.
      folder.remove();
    }
  });
});
