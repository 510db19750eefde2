import { serialQueue } from '../platform/serialQueue';

/**
 * The one queue of the open database's writers: a step starts once every step queued before it
 * has ended. Every statement runs on one shared connection, so a statement run while another
 * writer's transaction is open becomes part of it, and that writer's rollback undoes it too; and
 * an await inside a step must not let another writer in between its check and its write.
 */
export const inWriteQueue = serialQueue();
