import { FakeServices } from './server';

export interface FakeServicesOptions {
  /**
   * The proxy token with which every provider, the proxy and the model mirror are pointed at
   * the fake services before the first test; false leaves the build settings alone.
   */
  asAllServices?: string | false;
}

/**
 * The fake services for every test of the calling file: started before the first test, emptied
 * of routes and received requests before each test, closed after the last. Call it at the top of
 * the file. The answer stands for the server from the first test on (it forwards to it), so the
 * file names it once, as a constant.
 */
export function fakeServicesPerFile({ asAllServices = 'test-proxy-token' }: FakeServicesOptions = {}): FakeServices {
  let started: FakeServices | undefined;
  beforeAll(async () => {
    started = await FakeServices.start();
    if (asAllServices !== false) started.useAsAllServices(asAllServices);
  });
  afterAll(() => started?.close());
  beforeEach(() => running().reset());

  const running = (): FakeServices => {
    if (!started) throw new Error('The fake services start before the first test');
    return started;
  };
  return new Proxy({} as FakeServices, {
    get(_target, member) {
      const server = running();
      const value: unknown = Reflect.get(server, member, server);
      return typeof value === 'function' ? value.bind(server) : value;
    },
  });
}
