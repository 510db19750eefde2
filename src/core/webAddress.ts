/**
 * Whether the text is a web address: http or https, a host, and no blank anywhere. Anything else
 * would be fetched as a path of the app itself, or would hand another app or a local file to the system.
 */
export const isWebAddress = (address: string): boolean => /^https?:\/\/[^\s/?#]+\S*$/i.test(address);
