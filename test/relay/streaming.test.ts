/*
 * Runs a relay in this process between a client and a fake provider, and checks when bytes pass
 * and how each side learns that the other has failed. One provider serves the whole file and is
 * reset before each test, while the relay is started anew. A test sets `provider.handler` before
 * it sends its request, then watches the client's response, the provider's record of the request
 * and the relay's log. Gates and arrival promises fix the order of events, so a relay that buffers
 * would stall a test instead of passing by luck.
 */
import { once } from 'node:events';
import net from 'node:net';
import { ceiling, until } from '../support/ceilings';
import { FakeProvider } from './support/fakeProvider';
import { chat, relayEnv, startTestRelay, TOKEN, type TestRelay } from './support/relay';

let provider: FakeProvider;
/**
 * Tests that need other settings close this relay and assign a new one, so the cleanup after each
 * test closes whichever is current.
 */
let relay: TestRelay;

beforeAll(async () => {
  provider = await FakeProvider.start();
});
afterAll(() => provider.close());

beforeEach(async () => {
  // Empties the request list too, so `arrived()` and `requests[0]` mean the current test's first
  // request.
  provider.reset();
  relay = await startTestRelay(relayEnv(provider));
});
afterEach(() => relay.close());

/** A gate the provider waits at until the test opens it. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise runs its callback synchronously, so `open` is set before the function returns.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * One complete event, ended by a blank line. The Chinese characters take three bytes each in
 * UTF-8, so a chunk may end inside one.
 */
const event = (n: number) => `data: {"choices":[{"delta":{"content":"片段${n}"}}]}\n\n`;

function startEventStream(res: import('node:http').ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  // Node otherwise holds the head back until the first body bytes are written.
  res.flushHeaders();
}

async function readText(reader: ReadableStreamDefaultReader<Uint8Array>, decoder: TextDecoder): Promise<string> {
  // Returns whatever one read yields, which may be less than an event. Throwing at the end keeps a
  // caller that loops for more text from spinning forever.
  const { value, done } = await reader.read();
  if (done) throw new Error('the stream ended early');
  // Stream mode keeps the bytes of an unfinished character in the decoder, so one decoder must
  // serve all reads of a stream.
  return decoder.decode(value, { stream: true });
}

describe('streams', () => {
  it('hands on each piece of an event stream as the provider sends it', async () => {
    const pieces = 3;
    const gates = Array.from({ length: pieces }, gate);
    provider.handler = async (_req, res) => {
      startEventStream(res);
      for (let n = 0; n < pieces; n++) {
        res.write(event(n));
        // The next piece waits until the client holds this one: a relay that buffered would stall here.
        await gates[n].wait;
      }
      res.end('data: [DONE]\n\n');
    };
    const response = await chat(relay);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    for (let n = 0; n < pieces; n++) {
      let text = '';
      // Chunk borders are not promised to match the provider's writes, so text is gathered until
      // the blank line that ends an event.
      while (!text.includes('\n\n')) text += await readText(reader, decoder);
      expect(text).toBe(event(n));
      // Opened only after the piece has been checked. Until then the provider cannot have written
      // the next one, so the exact comparison above holds.
      gates[n].open();
    }
    expect(await readText(reader, decoder)).toBe('data: [DONE]\n\n');
    expect((await reader.read()).done).toBe(true);
  });

  it('streams an upload up as the client sends it', async () => {
    // Both parts are ASCII, so string lengths equal byte counts: 65536 + 1000 = 66536 bytes must
    // arrive.
    const first = 'x'.repeat(64 * 1024);
    const second = 'y'.repeat(1000);
    provider.handler = async (_req, res, seen) => {
      const body = await seen.body;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ received: body.length }));
    };
    let sent = 0;
    // Node's fetch accepts a stream as the request body only with `duplex: 'half'`.
    const response = await fetch(`${relay.url}/proxy/aliyun/compatible/v1/files`, {
      method: 'POST',
      headers: { 'X-Proxy-Token': TOKEN, 'Content-Type': 'application/octet-stream' },
      body: new ReadableStream({
        // The stream does not pull again until the promise of the last pull settles, so the wait
        // inside holds back everything after it. Pull 0 gives the first part, pull 1 the second,
        // and pull 2 closes the stream.
        async pull(controller) {
          if (sent === 0) controller.enqueue(new TextEncoder().encode(first));
          else if (sent === 1) {
            // The rest only once the provider holds the first part: a relay that read the whole body first would stall here.
            await provider.receivedBytes(await provider.arrived(), first.length);
            controller.enqueue(new TextEncoder().encode(second));
          } else controller.close();
          sent++;
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ received: first.length + second.length });
  });
});

describe('faults', () => {
  it('ends the client\'s stream with an error, not a clean finish, when the provider breaks off half-way', async () => {
    provider.handler = (_req, res) => {
      startEventStream(res);
      // Breaking the connection in the write's callback lets the event leave first, so the client
      // has a valid beginning before the fault.
      res.write(event(0), () => res.destroy());
    };
    const response = await chat(relay);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    expect(await readText(reader, decoder)).toBe(event(0));
    await expect(reader.read()).rejects.toThrow();
    // The client can see the error before the relay has written its log line, so the line is
    // awaited. Its status stays 200 because the head had already gone out.
    await until(() => relay.logs.length === 1, 'the request\'s log line');
    expect(relay.logs[0]).toMatchObject({ status: 200, incomplete: true });
  });

  it.each([
    ['half-way through its stream', true],
    ['before the provider\'s answer begins', false],
  ])('cancels the provider\'s request when the client goes away %s', async (_, answerStarted) => {
    // In neither case does the handler end the answer, so the exchange can finish only by being
    // cut off.
    provider.handler = (_req, res) => {
      if (answerStarted) {
        startEventStream(res);
        res.write(event(0));
      }
    };
    const client = new AbortController();
    // Not awaited yet: in the second case no head ever comes, and waiting here would hang before
    // the abort.
    const response = chat(relay, { 'X-Proxy-Token': TOKEN }, '{}', client.signal);
    // Makes sure the request has reached the provider, otherwise the abort might leave nothing to
    // cancel there.
    const seen = await provider.arrived();
    if (answerStarted) {
      const reader = (await response).body!.getReader();
      expect(await readText(reader, new TextDecoder())).toBe(event(0));
    }
    client.abort();
    await expect(response.then((r) => r.text())).rejects.toThrow();
    // True means that the provider's response closed before it was finished, so the client's
    // leaving was passed on and did not stop at the relay.
    expect(await seen.cutOff).toBe(true);
    await until(() => relay.logs.length === 1, 'the request\'s log line');
    expect(relay.logs[0]).toMatchObject({ incomplete: true });
  });

  it('answers 502 when the provider cannot be reached', async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // connecting to it is refused at once.
    const closed = net.createServer().listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await relay.close();
    relay = await startTestRelay({ ...relayEnv(provider), RELAY_DEEPSEEK_BASE_URL: `http://127.0.0.1:${port}` });
    const response = await chat(relay);
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: 'the provider could not be reached' });
  });

  it('answers 504 and cancels the provider\'s request when its answer does not begin in time', async () => {
    await relay.close();
    relay = await startTestRelay(relayEnv(provider, { RELAY_UPSTREAM_TIMEOUT_MS: '300' }));
    // Takes the request and never answers, which leaves the 300 ms limit as the only way out.
    provider.handler = () => undefined;
    const response = await chat(relay);
    expect(response.status).toBe(504);
    expect(await response.json()).toEqual({ error: 'the provider did not answer in time' });
    expect(await provider.requests[0].cutOff).toBe(true);
  });
});

/**
 * A client on a raw socket that sends `atOnce`, then `slowly` one byte a second from its first
 * byte on, and keeps what comes back until the relay closes the connection.
 */
function slowClient(relay: TestRelay, atOnce: string, slowly: string) {
  // A raw socket is used because the test must decide when each byte of the head leaves, which
  // fetch does not allow.
  const socket = net.connect(Number(new URL(relay.url).port), '127.0.0.1');
  const started = performance.now();
  let received = '';
  // Stays NaN if nothing comes back, and NaN fails both time comparisons in the test.
  let answeredAfter = NaN;
  // The first slow byte goes out together with `atOnce`, so the timer starts from index 1.
  let sent = 1;
  socket.write(atOnce + slowly[0]);
  const sender = setInterval(() => {
    if (sent < slowly.length) socket.write(slowly[sent++]);
  }, 1000);
  socket.on('data', (chunk) => {
    if (received === '') answeredAfter = performance.now() - started;
    received += chunk;
  });
  socket.on('error', () => undefined);
  // The timer lives as long as the socket, whichever side closes it.
  const closed = once(socket, 'close').finally(() => clearInterval(sender));
  return {
    /** The answer, and how long after the first byte sent it began. */
    async answer(): Promise<{ status: number; body: string; after: number }> {
      await closed;
      // The first blank line parts head from body. From a status line such as "HTTP/1.1 408
      // Request Timeout" the second word is the status.
      const [head, body = ''] = received.split('\r\n\r\n');
      return { status: Number(head.split(' ')[1]), body, after: answeredAfter };
    },
    stop: () => socket.destroy(),
  };
}

describe('deadline for receiving a request', () => {
  const DEADLINE_MS = 1500;
  const CHAT = '/proxy/deepseek/v1/chat/completions';
  // 25 bytes, so at one a second the body would need 24 seconds. The deadline passes after the
  // second byte.
  const body = '{"model":"deepseek-chat"}';
  const head = `POST ${CHAT} HTTP/1.1\r\nHost: relay\r\nX-Proxy-Token: ${TOKEN}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;

  beforeEach(async () => {
    // The outer hook has already started a relay with the default limit, which must be closed
    // before the variable is reused.
    await relay.close();
    relay = await startTestRelay(relayEnv(provider, { RELAY_REQUEST_TIMEOUT_MS: String(DEADLINE_MS) }));
  });

  it.each([
    // The head arrives whole and is forwarded at once; the body then comes a byte a second.
    ['its body', head, body, CHAT],
    ['its head', '', head + body, null],
  ])('answers 408 when %s comes a byte a second, and no provider request outlives it', async (_, atOnce, slowly, route) => {
    // Leaves the answer to the relay, so a 408 cannot come from the provider.
    provider.handler = () => undefined;
    const client = slowClient(relay, atOnce, slowly);
    try {
      // With a late head nothing is ever forwarded, and waiting for an arrival would never end.
      if (route) {
        // The provider holds the request while its body trickles, until the relay gives up on it.
        expect(await (await provider.arrived()).cutOff).toBe(true);
      }
      const answer = await client.answer();
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({ error: 'the request was not received in time' });
      // Node looks for late heads once a second.
      expect(answer.after).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
      // 1500 ms for the deadline plus up to 1000 ms until the next look, with a further allowance
      // for a slow machine.
      expect(answer.after).toBeLessThan(DEADLINE_MS + 1000 + ceiling(1000));
      expect(provider.requests).toHaveLength(route ? 1 : 0);
      await until(() => relay.logs.length === 1, "the request's log line");
      // The route is null when the head never became complete, since no path was known to match.
      expect(relay.logs[0]).toMatchObject({ route, status: 408 });
    } finally {
      // Needed when an assertion fails early, or the timer would go on writing to an open socket.
      client.stop();
    }
  });

  it('never cuts an answer that streams on past it once the request is in', async () => {
    provider.handler = async (_req, res) => {
      startEventStream(res);
      const began = performance.now();
      // Streams for 3000 ms, twice the deadline, with an event about every 100 ms, so the limit
      // passes in mid-answer.
      for (let n = 0; performance.now() - began < 2 * DEADLINE_MS; n++) {
        res.write(event(n));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      res.end('data: [DONE]\n\n');
    };
    const response = await chat(relay);
    expect(response.status).toBe(200);
    // Requires an early event and the closing one, so a stream cut anywhere between them fails.
    expect(await response.text()).toMatch(/片段1[\s\S]*data: \[DONE\]\n\n$/);
    await until(() => relay.logs.length === 1, "the request's log line");
    expect(relay.logs[0]).toMatchObject({ status: 200 });
    // Checked apart because `toMatchObject` ignores additional properties.
    expect(relay.logs[0]).not.toHaveProperty('incomplete');
  });
});
