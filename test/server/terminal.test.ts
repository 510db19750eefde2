/*
 * Checks what `terminalOutput` writes for one progress update, one report line and the final
 * `done`, once with standard error as a terminal and once without. `capture` replaces both
 * streams' `write` and fixes the terminal properties, so it runs before `terminalOutput()`, and
 * each test restores the process-wide streams in `finally`, even when an expectation fails.
 */
import { terminalOutput } from '../../server/admin/terminal';

/** What the command writes to standard output and standard error, with standard error a terminal or not. */
function capture(tty: boolean) {
  const written = { stdout: '', stderr: '' };
  // The comma expression appends the text and then returns true, as a real `write` does when the
  // caller need not wait for a drain.
  const stdout = jest.spyOn(process.stdout, 'write').mockImplementation((text) => ((written.stdout += String(text)), true));
  const stderr = jest.spyOn(process.stderr, 'write').mockImplementation((text) => ((written.stderr += String(text)), true));
  const isTTY = Object.getOwnPropertyDescriptor(process.stderr, 'isTTY');
  const columns = Object.getOwnPropertyDescriptor(process.stderr, 'columns');
  Object.defineProperty(process.stderr, 'isTTY', { value: tty, configurable: true });
  Object.defineProperty(process.stderr, 'columns', { value: 200, configurable: true });
  return {
    written,
    restore() {
      stdout.mockRestore();
      stderr.mockRestore();
      if (isTTY) Object.defineProperty(process.stderr, 'isTTY', isTTY);
      else delete (process.stderr as { isTTY?: boolean }).isTTY;
      if (columns) Object.defineProperty(process.stderr, 'columns', columns);
      else delete (process.stderr as { columns?: number }).columns;
    },
  };
}

const PROGRESS = { filesDone: 1, files: 4, pages: 12, passages: 37, current: '证据清单.pdf' };

describe('the import\'s progress on a terminal', () => {
  it('draws files, pages and passages on one line of standard error, cleared before each report line', () => {
    const terminal = capture(true);
    try {
      const output = terminalOutput();
      output.progress(PROGRESS);
      output.line('导入 证据清单.pdf：12 页，37 段');
      output.done();
      // One file of four fills a quarter of the 24 cells: 6 full, 18 light. `\r\x1b[2K` returns to
      // the line's start and erases it; only one erase follows the bar, so `line` and `done`
      // together clear it once.
      expect(terminal.written.stderr).toBe(`\r\x1b[2K${'█'.repeat(6)}${'░'.repeat(18)} 1/4 个文件 · 12 页 · 37 段 · 证据清单.pdf\r\x1b[2K`);
      expect(terminal.written.stdout).toBe('导入 证据清单.pdf：12 页，37 段\n');
    } finally {
      terminal.restore();
    }
  });

  it('draws nothing when standard error is no terminal, and the report lines stay', () => {
    const piped = capture(false);
    try {
      const output = terminalOutput();
      output.progress(PROGRESS);
      output.line('完成：导入 1 个，跳过 0 个，失败 0 个');
      output.done();
      expect(piped.written).toEqual({ stdout: '完成：导入 1 个，跳过 0 个，失败 0 个\n', stderr: '' });
    } finally {
      piped.restore();
    }
  });
});
