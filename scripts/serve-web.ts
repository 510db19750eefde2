import { DIST_DIR, exportWeb } from './exportWeb';
import { serveStatic } from './staticServer';

/** Builds the web app and serves it locally: `npm run web [-- --port N]`. */
async function main() {
  const portArg = process.argv.indexOf('--port');
  const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : Number(process.env.PORT ?? 8081);
  await exportWeb();
  const { url } = await serveStatic(DIST_DIR, port);
  console.log(`芮可 web build served at ${url}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
