import { mkdirSync, readFileSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { servicesAt } from '../../support/fakeServices/server';

/** Everything the browser tests write; ORVI_TEST_OUTPUT moves it, so two runs on one machine keep apart. */
export const OUTPUT = process.env.ORVI_TEST_OUTPUT ?? path.resolve(__dirname, '../../../test-output');
/** The web export the walks drive, built once per run with every outside service on loopback. */
export const TEST_BUILD_DIR = path.join(OUTPUT, 'web-test-build');
const PORT_FILE = path.join(OUTPUT, 'web-test-build.port');
const LEASE = path.join(OUTPUT, 'web-test-build.lease');
export const TEST_PROXY_TOKEN = 'test-proxy-token';

/** The build settings that send the web build's every provider, proxy and mirror request to the fake services. */
export function testBuildSettings(port: number): Record<string, string> {
  const services = servicesAt(`http://127.0.0.1:${port}`, TEST_PROXY_TOKEN);
  return {
    EXPO_PUBLIC_DEEPSEEK_BASE_URL: services.DEEPSEEK_BASE_URL,
    EXPO_PUBLIC_DASHSCOPE_BASE_URL: services.DASHSCOPE_BASE_URL,
    EXPO_PUBLIC_OPENAI_BASE_URL: services.OPENAI_BASE_URL,
    EXPO_PUBLIC_ANTHROPIC_BASE_URL: services.ANTHROPIC_BASE_URL,
    EXPO_PUBLIC_PROXY_BASE_URL: services.PROXY_BASE_URL,
    EXPO_PUBLIC_PROXY_AUTH_TOKEN: services.PROXY_AUTH_TOKEN,
    EXPO_PUBLIC_MODEL_MIRROR_BASE_URL: services.MODEL_MIRROR_BASE_URL,
    EXPO_PUBLIC_OLLAMA_ENDPOINT: services.DEFAULT_OLLAMA_ENDPOINT,
    EXPO_PUBLIC_TEST_ENTRY: '1',
    // Every walk starts from the network but the offline one, which switches it on.
    EXPO_PUBLIC_OFFLINE_APP: 'false',
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Called once before the browser tests: the port the build's services live on, then the build. */
export async function prepareTestBuild(exportWeb: (dir: string, settings: Record<string, string>) => Promise<void>): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  rmSync(LEASE, { recursive: true, force: true });
  const port = await freePort();
  await exportWeb(TEST_BUILD_DIR, testBuildSettings(port));
  writeFileSync(PORT_FILE, String(port));
}

export function testBuildPort(): number {
  return Number(readFileSync(PORT_FILE, 'utf8'));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The build knows one address for its services, so only one test file at a time can serve it:
 * a file takes the lease for its walks and gives it back when done. A lease left by a file
 * that died is taken over once it is older than the longest walk file may run.
 */
export async function takeServicesLease(maxWaitMs = 20 * 60_000): Promise<() => void> {
  const deadline = Date.now() + maxWaitMs;
  for (;;) {
    try {
      mkdirSync(LEASE);
      return () => rmdirSync(LEASE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const takenAt = statSync(LEASE, { throwIfNoEntry: false })?.mtimeMs;
      if (takenAt !== undefined && Date.now() - takenAt > maxWaitMs) rmSync(LEASE, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('timed out waiting for the web test build\'s services');
      await sleep(250);
    }
  }
}
