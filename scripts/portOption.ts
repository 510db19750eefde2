/** The port a command was given with `--port N`, or `fallback`; 0 lets the system pick a free one. */
export function portOption(args: readonly string[], fallback: number): number {
  const at = args.indexOf('--port');
  if (at < 0) return fallback;
  const port = Number(args[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`端口无效: ${args[at + 1] ?? ''}`);
  return port;
}
