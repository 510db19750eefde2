import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_WORKER_FILE, writeServiceWorker } from '../../scripts/webApp';
import { ceiling } from '../support/ceilings';

/** The folders directly in the system's temporary folder holding a service worker that names `file`. */
function workerFoldersNaming(file: string): string[] {
  const temporary = os.tmpdir();
  return readdirSync(temporary).filter((name) => {
    try {
      return readFileSync(path.join(temporary, name, SERVICE_WORKER_FILE), 'utf8').includes(file);
    } catch {
      return false;
    }
  });
}

describe('writeServiceWorker', () => {
  let build: string;
  beforeEach(() => {
    build = mkdtempSync(path.join(os.tmpdir(), 'orvi-build-'));
  });
  afterEach(() => rmSync(build, { recursive: true, force: true }));

  it('precaches every file of the build and leaves no working folder in the temporary folder', async () => {
    // A file name no other build has, so that only this test's working file can name it.
    const marker = `only-here-${randomBytes(8).toString('hex')}.js`;
    writeFileSync(path.join(build, 'index.html'), '<!DOCTYPE html><html><body></body></html>');
    writeFileSync(path.join(build, marker), 'console.log(1);');

    await writeServiceWorker(build);

    const worker = readFileSync(path.join(build, SERVICE_WORKER_FILE), 'utf8');
    expect(worker).toContain(marker);
    expect(worker).toContain('index.html');
    expect(workerFoldersNaming(marker)).toEqual([path.basename(build)]);
  }, ceiling(60_000));
});
