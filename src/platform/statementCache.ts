/**
 * Prepared statements by their SQL text, the most recently used kept. Statements whose text
 * varies (an IN list of another length) would otherwise pile up without bound.
 */
export class StatementCache<S> {
  private readonly held = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly release: (statement: S) => void,
    private readonly limit = 64,
  ) {}

  get(sql: string): S {
    let statement = this.held.get(sql);
    if (statement !== undefined) {
      // Map order is insertion order: re-inserting marks it as the newest.
      this.held.delete(sql);
    } else {
      statement = this.prepare(sql);
      if (this.held.size >= this.limit) {
        const [oldestSql, oldest] = this.held.entries().next().value!;
        this.held.delete(oldestSql);
        this.release(oldest);
      }
    }
    this.held.set(sql, statement);
    return statement;
  }

  /** Forgets one statement without releasing it (it failed to prepare). */
  forget(sql: string, statement: S): void {
    if (this.held.get(sql) === statement) this.held.delete(sql);
  }

  /** Forgets every statement held and hands them over, for closing the connection. */
  drain(): S[] {
    const held = [...this.held.values()];
    this.held.clear();
    return held;
  }
}
