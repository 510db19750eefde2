/** A command sent to the running server's admin listener, its output shown as it comes. */
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import type { AdminAccess } from '../dataFolder';
import { CommandError, type CommandOutput } from './commands';
import type { ImportProgress } from '../ingest/importFiles';
import type { AdminMessage } from './listener';

/**
 * Posts the command as JSON to the admin listener and reads the reply as a stream with one JSON
 * message per line, handing text and progress to the output as they arrive. It returns normally
 * only after a message whose exit is 0.
 */
export async function runThroughServer(access: AdminAccess, command: string, args: string[], input: string | undefined, output: CommandOutput): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`${access.url}/admin/run`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access.secret}` },
      body: JSON.stringify({ command, args, input }),
    });
  } catch {
    throw new CommandError('服务器正在运行，但它的管理接口连不上；请稍后再试');
  }
  if (!response.ok || !response.body) throw new CommandError(`服务器拒绝了这个命令（${response.status}）`);
  const lines = createInterface({ input: Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), crlfDelay: Infinity });
  for await (const text of lines) {
    const message = JSON.parse(text) as AdminMessage;
    // The fields are tested separately, so a message carrying both a line and an exit still has
    // its line shown first.
    if (message.line !== undefined) output.line(message.line);
    if (message.progress !== undefined) output.progress(message.progress as ImportProgress);
    if (message.exit !== undefined) {
      if (message.exit !== 0) throw new CommandError(message.error ?? '命令失败');
      return;
    }
  }
  // A stream that ends without an exit message leaves the outcome unknown, so it counts as a
  // failure.
  throw new CommandError('服务器在命令完成前断开了');
}
