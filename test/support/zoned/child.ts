import { zonedReads, type ZonedReads } from './reads';

// Run by `inZone`: argv holds the read's name and its arguments as JSON; the result goes to stdout as JSON.
const [name, args] = process.argv.slice(2) as [keyof ZonedReads, string];
const read = zonedReads[name] as (...a: unknown[]) => unknown;
process.stdout.write(JSON.stringify(read(...(JSON.parse(args) as unknown[]))));
