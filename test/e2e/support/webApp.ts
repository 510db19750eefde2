import { DIST_DIR, exportWeb } from '../../../scripts/exportWeb';
import { serveStatic } from '../../../scripts/staticServer';

/** Exports the web build once per test file and serves it on 127.0.0.1. */
export async function startWebApp() {
  exportWeb();
  return serveStatic(DIST_DIR);
}
