import { isWebAddress } from '../../core/webAddress';
import { files } from '../../platform/files';

/** Anything smaller cannot be a whole package of the app. */
export const MIN_PACKAGE_BYTES = 100 * 1024;

export const updateFolder = () => `${files().cacheDirectory}updates/`;

/** What the server says about the package to fetch; checked before anything is downloaded. */
export interface PackageOffer {
  url: unknown;
  version: unknown;
  buildNumber: unknown;
  sha256?: unknown;
}

export interface CheckedPackage {
  url: string;
  fileName: string;
  /** Lower-case hexadecimal, when the server gave one. */
  sha256?: string;
}

const SAFE_VERSION = /^[A-Za-z0-9._-]+$/;
const SHA256 = /^[0-9a-f]{64}$/i;

/**
 * The package's address and file name, or a failure naming what is wrong. The file name is made
 * of server text, so it may hold only characters that cannot leave the download folder.
 */
export function checkPackage({ url, version, buildNumber, sha256 }: PackageOffer): CheckedPackage {
  if (typeof url !== 'string' || !isWebAddress(url)) throw new Error('更新包地址无效');
  if (typeof version !== 'string' || !SAFE_VERSION.test(version)) throw new Error(`版本号无效: ${String(version)}`);
  if (typeof buildNumber !== 'number' || !Number.isSafeInteger(buildNumber) || buildNumber < 0) {
    throw new Error(`构建号无效: ${String(buildNumber)}`);
  }
  const checked: CheckedPackage = { url, fileName: `update-v${version}-b${buildNumber}.apk` };
  if (sha256 !== undefined && sha256 !== null && sha256 !== '') {
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw new Error('更新包校验值无效');
    checked.sha256 = sha256.toLowerCase();
  }
  return checked;
}

/**
 * Earlier packages, even of the same version, go before a new download, and so do the partial
 * files of downloads that were cut off; other files stay.
 */
export async function removeOldPackages(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await files().readDirectory(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.endsWith('.apk') || name.endsWith('.apk.part')) await files().delete(`${folder}${name}`).catch(() => undefined);
  }
}

/** Whole percent of a download; 0 until the size is known. */
export function percentOf(written: number, expected: number): number {
  if (!(expected > 0)) return 0;
  return Math.min(100, Math.max(0, Math.round((written / expected) * 100)));
}
