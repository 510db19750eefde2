/**
 * Goals of a benchmark, each printed as a ratio measured in the run against its bound, with
 * whether it is met. An absolute bound (milliseconds, megabytes) is printed as the share of it used.
 * Printing them sets a failing exit code when one is missed; every missed goal is printed on a
 * line of its own beginning with `MISSED_MARK`, which the runner of all benchmarks collects.
 */
export const MISSED_MARK = 'NOT MET';

export class Goals {
  private readonly lines: string[] = [];
  private missed = 0;

  private add(met: boolean, text: string): void {
    if (!met) this.missed++;
    this.lines.push(`${met ? 'met    ' : MISSED_MARK}  ${text}`);
  }

  /** A ratio of two measurements that must not exceed `bound`. */
  ratioAtMost(what: string, ratio: number, bound: number): void {
    this.add(ratio <= bound, `${what}: ${ratio.toFixed(2)} ≤ ${bound}`);
  }

  /** A ratio of two measurements that must reach `bound`. */
  ratioAtLeast(what: string, ratio: number, bound: number): void {
    this.add(ratio >= bound, `${what}: ${ratio.toFixed(2)} ≥ ${bound}`);
  }

  /** A share (found of wanted) that must reach `bound`. */
  shareAtLeast(what: string, found: number, of: number, bound: number): void {
    const share = of === 0 ? 0 : found / of;
    this.add(share >= bound, `${what}: ${found} of ${of} = ${share.toFixed(3)} ≥ ${bound}`);
  }

  /** A measured amount against an absolute limit: printed as amount ÷ limit, which must not exceed 1. */
  withinLimit(what: string, amount: number, limit: number, unit: string): void {
    this.add(amount <= limit, `${what}: ${amount.toFixed(1)} ${unit} ÷ ${+limit.toFixed(1)} ${unit} = ${(amount / limit).toFixed(2)} ≤ 1`);
  }

  /** A count of failures (errors, lost pieces) that must be zero. */
  none(what: string, count: number): void {
    this.add(count === 0, `${what}: ${count} = 0`);
  }

  /** Prints every goal; a missed one makes the process exit non-zero. */
  print(): void {
    console.log('\nGoals');
    for (const line of this.lines) console.log(line);
    if (this.missed > 0) {
      console.log(`${this.missed} of ${this.lines.length} goals missed`);
      process.exitCode = 1;
    }
  }
}
