/** The command's face on a terminal: its lines on standard output, and a progress bar on standard error when that is a terminal. */
import type { ImportProgress } from '../ingest/importFiles';
import type { CommandOutput } from './commands';

const BAR_WIDTH = 24;

export function terminalOutput(): CommandOutput & { done(): void } {
  const tty = process.stderr.isTTY === true;
  let drawn = false;
  const clear = () => {
    if (drawn) process.stderr.write('\r\x1b[2K');
    drawn = false;
  };
  return {
    line(text) {
      clear();
      process.stdout.write(`${text}\n`);
    },
    progress(progress: ImportProgress) {
      if (!tty) return;
      const filled = progress.files === 0 ? BAR_WIDTH : Math.round((BAR_WIDTH * progress.filesDone) / progress.files);
      const bar = `${'█'.repeat(filled)}${'░'.repeat(BAR_WIDTH - filled)}`;
      const width = process.stderr.columns ?? 80;
      const text = `${bar} ${progress.filesDone}/${progress.files} 个文件 · ${progress.pages} 页 · ${progress.passages} 段 · ${progress.current}`;
      process.stderr.write(`\r\x1b[2K${text.slice(0, Math.max(10, width - 1))}`);
      drawn = true;
    },
    done: clear,
  };
}

/** A password from standard input: typed without echo on a terminal, else the first line of what is piped in. */
export async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write('密码：');
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  return new Promise((resolve) => {
    let typed = '';
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n' || character === '\u0004') {
          stdin.setRawMode(false);
          stdin.off('data', onData);
          stdin.pause();
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (character === '\u0003') process.exit(130);
        typed = character === '\u007f' ? typed.slice(0, -1) : typed + character;
      }
    };
    stdin.on('data', onData);
  });
}
