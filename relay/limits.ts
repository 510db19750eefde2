import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore';
import RedisStore from '@fastify/rate-limit/store/RedisStore';
import Redis from 'ioredis';
import type { LogLine } from './log';

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];

/** Key prefix of the shared counters, so the relay can share a Redis with other users of it. */
const NAMESPACE = 'orvi-relay:';

/**
 * Counts in Redis while it answers, so every instance sees one count per client address; while
 * it does not, counts in this instance alone rather than stall or wave requests through. Each
 * change between the two is logged once.
 */
class SharedOrLocal implements FastifyRateLimitStore {
  private mode: 'shared' | 'local' | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly shared: FastifyRateLimitStore,
    private readonly local: FastifyRateLimitStore,
    private readonly log: (line: LogLine) => void,
  ) {}

  incr(key: string, done: Counted, timeWindow: number, max: number): void {
    if (this.redis.status !== 'ready') {
      this.switchTo('local', `redis is ${this.redis.status}`);
      this.local.incr(key, done, timeWindow, max);
      return;
    }
    this.shared.incr(
      key,
      (error, result) => {
        if (error) {
          this.switchTo('local', error.message);
          this.local.incr(key, done, timeWindow, max);
        } else {
          this.switchTo('shared');
          done(null, result);
        }
      },
      timeWindow,
      max,
    );
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    return new SharedOrLocal(this.redis, this.shared.child(routeOptions), this.local.child(routeOptions), this.log);
  }

  private switchTo(mode: 'shared' | 'local', reason?: string): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.log(
      mode === 'shared'
        ? { event: 'limits', limits: 'shared', message: 'rate limits are shared through Redis' }
        : { event: 'limits', limits: 'local', message: `Redis is unreachable (${reason}); rate limits count in this instance alone` },
    );
  }
}

/** The rate-limit store for a Redis address, and the connection to close with the relay. */
export function sharedLimits(redisUrl: string, log: (line: LogLine) => void): { store: FastifyRateLimitStoreCtor; redis: Redis } {
  const redis = new Redis(redisUrl, {
    // Fail at once while disconnected, and soon when Redis hangs: a request never waits for it.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 500,
    // Stopping need not wait for a connection Redis has already dropped.
    disconnectTimeout: 100,
  });
  // Outages are reported by the store as requests meet them; ioredis keeps reconnecting meanwhile.
  redis.on('error', () => undefined);
  const store = class extends SharedOrLocal {
    constructor() {
      super(redis, new RedisStore(false, false, redis, NAMESPACE), new LocalStore(false, false), log);
    }
  };
  return { store, redis };
}
