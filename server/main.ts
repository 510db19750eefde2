/**
 * The knowledge server's entry point (`npm run server`): without a command it serves until told
 * to stop; with one (`npm run server -- add-user …`) it carries that out, through the running
 * server when there is one, else on the data folder itself.
 */
import path from 'node:path';
import { runThroughServer } from './admin/client';
import { CommandError, COMMANDS, PASSWORD_COMMANDS, runCommand, USAGE } from './admin/commands';
import { buildAdminListener } from './admin/listener';
import { readPassword, terminalOutput } from './admin/terminal';
import { ArchiveError } from './backup/archive';
import { holdDatabase, restoreCommand, serverOwnsDatabase, storageSettings, usesEmbeddedDatabase } from './databaseAccess';
import { FolderInUseError, newAdminSecret, publishAdminAccess, readAdminAccess } from './dataFolder';
import { buildApp } from './http/app';
import { FileLinks, linkSecret } from './http/fileLinks';
import { fillMissingVectors } from './ingest/importFiles';
import { writeLogLine } from './log';
import { chatModelFor } from './models/chatModel';
import { embedderFor } from './models/embeddings';
import { readSettings, SettingsError, type ServerSettings } from './settings';
import { openStorage } from './storage';
import { DatabaseRefused } from './storage/migrations';

/**
 * Sets the exit code instead of calling process.exit, so pending cleanup can finish and the
 * message can be written before the process ends by itself.
 */
function fail(message: string, code = 1): void {
  process.stderr.write(`${message}\n`);
  process.exitCode = code;
}

/**
 * Resolves once the server listens; the open listeners then keep the process alive until a signal
 * closes them. The hold on the database is taken first and given up last, on the failure paths as
 * well as at shutdown.
 */
async function serve(settings: ServerSettings): Promise<void> {
  const release = holdDatabase(settings, 'server');
  const links = new FileLinks(linkSecret(settings.linkSecret, settings.dataDir), settings.linkTtlSeconds);
  // The signal handlers are not installed yet, so a failed opening has to give the hold back here.
  const storage = await openStorage(storageSettings(settings), (reason) => writeLogLine({ event: 'database_connection_lost', reason })).catch((error: unknown) => {
    release();
    throw error;
  });
  const embedder = embedderFor(settings.embedding);
  const context = { settings, pool: storage.pool, model: chatModelFor(settings.llm), embedder, log: writeLogLine, links, files: storage.files };
  const app = buildApp(context, { trustProxy: settings.trustProxy });
  const secret = newAdminSecret();
  // Commands reach an embedded database through the server that holds it; a PostgreSQL server they reach themselves.
  const adminListener = usesEmbeddedDatabase(settings) ? buildAdminListener(storage.pool, storage.files, embedder, secret) : undefined;
  let url: string;
  // Stays a no-op when there is no admin listener, so the shutdown code can call it without a
  // check.
  let unpublish: () => void = () => undefined;
  try {
    url = await app.listen({ host: settings.host, port: settings.port });
    // Port 0 lets the system pick a free port on the loopback address. The access is published
    // only after listen has returned the real URL, so a command never reads an address nobody
    // listens on yet.
    if (adminListener) unpublish = publishAdminAccess(settings.dataDir, { url: await adminListener.listen({ host: '127.0.0.1', port: 0 }), secret });
  } catch (error) {
    // A port taken by another program: nothing is left open, and the folder is free again.
    await Promise.all([app.close(), adminListener?.close()]);
    // Storage closes after both listeners, because their requests use its pool.
    await storage.close();
    release();
    throw error;
  }
  writeLogLine({ event: 'listening', url, model: settings.llm?.model ?? null, embedding: embedder?.model ?? null });

  if (embedder) {
    // Not awaited: the server already answers while missing vectors are filled in. A number is the
    // count of passages filled, anything else the reason it stopped.
    void fillMissingVectors(storage.pool, embedder).then((filled) =>
      writeLogLine(typeof filled === 'number' ? { event: 'vectors_filled', passages: filled } : { event: 'vectors_not_filled', reason: filled }),
    );
  }
  // The order matters: the access is withdrawn before its listener closes, storage closes once no
  // listener needs it, and the hold is released even if closing fails.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      unpublish();
      void Promise.all([app.close(), adminListener?.close()])
        .then(() => storage.close())
        .finally(() => {
          release();
          writeLogLine({ event: 'stopped' });
        });
    });
  }
}

/** Paths are the command's own: the server may run in another folder. */
function absolutePaths(command: string, args: string[]): string[] {
  if (command !== 'import' && command !== 'backup' && command !== 'restore') return args;
  // Options and the value after --group stay as typed: in /home/a, `--group contracts docs`
  // becomes `--group contracts /home/a/docs`.
  return args.map((arg, index) => (arg.startsWith('--') || args[index - 1] === '--group' ? arg : path.resolve(arg)));
}

async function command(settings: ServerSettings, name: string, rawArgs: string[]): Promise<void> {
  const args = absolutePaths(name, rawArgs);
  // Asked for before the database is held or opened, so neither waits on someone typing.
  const input = PASSWORD_COMMANDS.has(name) ? await readPassword() : undefined;
  const output = terminalOutput();
  try {
    if (name === 'restore') {
      if (args.length !== 1) throw new CommandError('需要一个备份文件');
      // Awaited here so that the finally below ends the output only after the restore has
      // finished.
      return await restoreCommand(settings, args[0], (text) => output.line(text));
    }
    if (serverOwnsDatabase(settings)) {
      const access = readAdminAccess(settings.dataDir);
      // serve holds the database before it publishes its access; a command arriving in between
      // finds an owner but no way to reach it.
      if (!access) throw new CommandError('服务器正在启动，请稍后再试');
      await runThroughServer(access, name, args, input, output);
      return;
    }
    const release = holdDatabase(settings, 'command');
    try {
      const storage = await openStorage(storageSettings(settings));
      try {
        await runCommand({ pool: storage.pool, files: storage.files, embedder: embedderFor(settings.embedding), output }, name, args, input);
      } finally {
        // Closed before the outer finally releases the hold, so no other process can take the
        // database while this one still has it open.
        await storage.close();
      }
    } finally {
      release();
    }
  } finally {
    output.done();
  }
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  // Help and unknown names are dealt with before the settings are read, so both work with a faulty
  // configuration.
  if (name === 'help' || name === '--help') return void process.stdout.write(`${USAGE}\n`);
  if (name !== undefined && !COMMANDS.has(name)) return fail(`不认识的命令 ${name}\n${USAGE}`, 2);
  try {
    const settings = readSettings(process.env);
    await (name === undefined ? serve(settings) : command(settings, name, args));
  } catch (error) {
    // These errors carry messages meant for the operator and are printed as they are; anything
    // unexpected gets a prefix below.
    if (error instanceof SettingsError || error instanceof FolderInUseError || error instanceof CommandError || error instanceof DatabaseRefused || error instanceof ArchiveError) {
      return fail(error.message);
    }
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return fail(`地址 ${(error as { address?: string }).address}:${(error as { port?: number }).port} 已被占用，请换一个 SERVER_PORT`);
    fail(`出错：${error instanceof Error ? error.message : String(error)}`);
  }
}

void main();
