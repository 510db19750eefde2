import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore';
import RedisStore from '@fastify/rate-limit/store/RedisStore';
import Redis from 'ioredis';
import type { LogLine } from './log';

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];

export type LimitsMode = 'shared' | 'local';

/** Key prefix of the shared counters, so the relay can share a Redis with other users of it. */
const NAMESPACE = 'orvi-relay:';

/**
 * The longest a Redis call may take before this instance counts alone. Redis answers within a
 * millisecond on its own network; one that takes this long is hung or drowning, and no request
 * should wait for it.
 */
export const REDIS_CALL_MS = 50;

/** How often the instance asks Redis whether it answers, so a hang is noticed, and a recovery, without a request. */
const HEARTBEAT_MS = 500;

/**
 * Runs a Redis call and settles `done` once: with its answer, or with a failure once `ms` have
 * passed. The verdict waits for one more turn of the event loop, so an answer that already sits
 * on the socket is read first: a busy process that runs its timers late does not take a healthy
 * Redis for a hung one.
 */
function bounded<T>(call: (done: (error: Error | null, result?: T) => void) => void, ms: number, done: (error: Error | null, result?: T) => void): void {
  let settled = false;
  const settle = (error: Error | null, result?: T) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    done(error, result);
  };
  const timer = setTimeout(() => setImmediate(() => settle(new Error(`no answer within ${ms} ms`))), ms);
  call(settle);
}

/**
 * Whether this instance's limits are shared through Redis right now. They are while Redis answers
 * in time, so every instance sees one count per client address; while it does not, the instance
 * counts alone rather than stall or wave requests through. Each change is logged once.
 */
export class SharedLimits {
  readonly store: FastifyRateLimitStoreCtor;
  private readonly redis: Redis;
  private current: LimitsMode | undefined;
  private pinging = false;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    redisUrl: string,
    private readonly log: (line: LogLine) => void,
  ) {
    this.redis = new Redis(redisUrl, {
      // Fail at once while disconnected: a request never waits for a connection.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      // Stopping need not wait for a connection Redis has already dropped.
      disconnectTimeout: 100,
    });
    // Outages are reported as the heartbeat and the requests meet them; ioredis keeps reconnecting meanwhile.
    this.redis.on('error', () => undefined);
    this.redis.on('ready', () => this.check());
    this.heartbeat = setInterval(() => this.check(), HEARTBEAT_MS).unref();

    const limits = this;
    const shared = new RedisStore(false, false, this.redis, NAMESPACE);
    const local = new LocalStore(false, false);
    this.store = class extends SharedOrLocal {
      constructor() {
        super(limits, shared, local);
      }
    };
  }

  /** What the limits do at this moment; local until Redis has first answered. */
  get mode(): LimitsMode {
    return this.current ?? 'local';
  }

  /** Whether the limits have gone local: only the heartbeat brings them back to Redis, so requests stop trying it. */
  get fellBack(): boolean {
    return this.current === 'local';
  }

  /** The connection's state, as ioredis names it ("ready" while commands can be sent). */
  get connection(): string {
    return this.redis.status;
  }

  switchTo(mode: LimitsMode, reason?: string): void {
    if (mode === this.current) return;
    this.current = mode;
    this.log(
      mode === 'shared'
        ? { event: 'limits', limits: 'shared', message: 'rate limits are shared through Redis' }
        : { event: 'limits', limits: 'local', message: `Redis is unreachable (${reason}); rate limits count in this instance alone` },
    );
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.redis.disconnect();
  }

  /** One ping at a time: while Redis hangs, the unanswered one stands for all. */
  private check(): void {
    if (this.connection !== 'ready') {
      if (this.current === 'shared') this.switchTo('local', `redis is ${this.connection}`);
      return;
    }
    if (this.pinging) return;
    this.pinging = true;
    const ping = this.redis.ping().finally(() => (this.pinging = false));
    bounded<string>(
      (done) => ping.then((answer) => done(null, answer), done),
      REDIS_CALL_MS,
      (error) => this.switchTo(error ? 'local' : 'shared', error?.message),
    );
  }
}

/** The store the rate-limit plug-in counts with: Redis's count while the limits are shared, this instance's own otherwise. */
class SharedOrLocal implements FastifyRateLimitStore {
  constructor(
    private readonly limits: SharedLimits,
    private readonly shared: FastifyRateLimitStore,
    private readonly local: FastifyRateLimitStore,
  ) {}

  incr(key: string, done: Counted, timeWindow: number, max: number): void {
    const { limits } = this;
    if (limits.connection !== 'ready') limits.switchTo('local', `redis is ${limits.connection}`);
    if (limits.connection !== 'ready' || limits.fellBack) {
      this.local.incr(key, done, timeWindow, max);
      return;
    }
    bounded<Parameters<Counted>[1]>(
      (settle) => this.shared.incr(key, settle, timeWindow, max),
      REDIS_CALL_MS,
      (error, result) => {
        if (error) {
          limits.switchTo('local', error.message);
          this.local.incr(key, done, timeWindow, max);
        } else {
          limits.switchTo('shared');
          done(null, result!);
        }
      },
    );
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    return new SharedOrLocal(this.limits, this.shared.child(routeOptions), this.local.child(routeOptions));
  }
}
