/**
 * The admin listener of a running server: on 127.0.0.1 only, on a port of its own, admitting a
 * command only with the secret the server left in its data folder. The command's output comes
 * back as JSON lines: {line}, {progress}, and last {exit, error?}.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type pg from 'pg';
import type { Embedder } from '../models/embeddings';
import type { FileStore } from '../storage/fileStore';
import { CommandError, COMMANDS, runCommand } from './commands';

export interface AdminMessage {
  line?: string;
  progress?: unknown;
  exit?: number;
  error?: string;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export function buildAdminListener(pool: pg.Pool, files: FileStore, embedder: Embedder | undefined, secret: string): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  const expected = digest(`Bearer ${secret}`);

  app.post('/admin/run', async (request, reply) => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !timingSafeEqual(digest(header), expected)) return reply.code(401).send({ error: '管理密钥不对' });
    const { command, args, input } = (request.body ?? {}) as { command?: unknown; args?: unknown; input?: unknown };
    if (typeof command !== 'string' || !COMMANDS.has(command) || !Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
      return reply.code(400).send({ error: '命令无法识别' });
    }
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8' });
    const send = (message: AdminMessage) => reply.raw.write(`${JSON.stringify(message)}\n`);
    const output = { line: (line: string) => send({ line }), progress: (progress: unknown) => send({ progress }) };
    try {
      await runCommand({ pool, files, embedder, output }, command, args as string[], typeof input === 'string' ? input : undefined);
      send({ exit: 0 });
    } catch (error) {
      send({ exit: 1, error: error instanceof CommandError ? error.message : `命令失败：${error instanceof Error ? error.message : String(error)}` });
    }
    reply.raw.end();
  });
  return app;
}
