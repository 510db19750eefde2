import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { DIST_DIR, exportWeb } from './exportWeb';
import { portOption } from './portOption';
import { serveStatic } from './staticServer';

const HOST = '127.0.0.1';

/**
 * Takes the port before the build starts, answering "still building" meanwhile: a second build
 * for a port already served stops here, before it touches that port's folder.
 */
function holdPort(port: number): Promise<{ port: number; release: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '30' });
    res.end('芮可正在构建，请稍候再打开。');
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`端口 ${port} 已被占用（也许另一个 npm run web 正在用它），请用 --port 选择其他端口`) : error),
    );
    server.listen(port, HOST, () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        release: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      }),
    );
  });
}

/**
 * Builds the web app and serves it locally: `npm run web [-- --port N]`. Each port has a build
 * folder of its own (dist/web-PORT), so builds with other settings on other ports never change
 * what this one serves.
 */
async function main() {
  const held = await holdPort(portOption(process.argv, Number(process.env.PORT ?? 8081)));
  const outputDir = path.join(DIST_DIR, `web-${held.port}`);
  await exportWeb(outputDir);
  await held.release();
  const { url } = await serveStatic(outputDir, held.port, HOST);
  console.log(`芮可 web build served at ${url} (files in ${path.relative(process.cwd(), outputDir)})`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
