/**
 * Whether the text is a web address: http or https, a host, and no blank anywhere. Anything else
 * would be fetched as a path of the app itself, or would hand another app or a local file to the system.
 */
export const isWebAddress = (address: string): boolean => /^https?:\/\/[^\s/?#]+\S*$/i.test(address);

/**
 * The scheme and authority of a web address, lower-cased ("http://127.0.0.1:8790"), or undefined
 * for anything else. Two addresses of one origin have equal ones; an authority with a user part
 * ("http://host@elsewhere") is compared whole, so it never passes for the host it starts with.
 */
export function webOrigin(address: string): string | undefined {
  if (!isWebAddress(address)) return undefined;
  return /^https?:\/\/[^/?#\\]+/i.exec(address)?.[0].toLowerCase();
}
