/**
 * The app builds this server offers, from releases.json in the releases folder: a list of
 * { platform (default "android"), version, build_number, force_update, release_notes, file },
 * where file names a package in the same folder. Entries that do not fit are left out.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export interface Release {
  platform: string;
  version: string;
  buildNumber: number;
  force: boolean;
  notes: string;
  file: string;
}

export interface UpdateAnswer {
  hasUpdate: boolean;
  version?: string;
  build_number?: number;
  force_update?: boolean;
  release_notes?: string;
  download_url?: string;
  sha256?: string;
}

/** The releases folder's list could not be read; the operator's mistake, named for the log. */
export class ReleasesUnreadable extends Error {}

/** A package's name: a plain file name in the folder, never a path out of it. */
const plainName = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && name === path.basename(name) && name !== '.' && name !== '..' && !name.includes('\\');

function releaseOf(entry: Record<string, unknown>): Release | undefined {
  const { platform = 'android', version, build_number, force_update = false, release_notes = '', file } = entry;
  if (typeof platform !== 'string' || typeof version !== 'string' || !Number.isSafeInteger(build_number)) return undefined;
  if (typeof force_update !== 'boolean' || typeof release_notes !== 'string' || !plainName(file)) return undefined;
  return { platform, version, buildNumber: build_number as number, force: force_update, notes: release_notes, file };
}

export async function readReleases(dir: string): Promise<Release[]> {
  let list: unknown;
  try {
    list = JSON.parse(await readFile(path.join(dir, 'releases.json'), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new ReleasesUnreadable(`releases.json 无法读取：${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(list)) throw new ReleasesUnreadable('releases.json 应为一个列表');
  return list.flatMap((entry) => (typeof entry === 'object' && entry !== null ? (releaseOf(entry as Record<string, unknown>) ?? []) : []));
}

/** Digests by path, size and change time: a package is read once, and again only when it is replaced. */
const digests = new Map<string, { key: string; sha256: string }>();

async function sha256Of(file: string): Promise<string> {
  const info = await stat(file);
  const key = `${info.size}:${info.mtimeMs}`;
  const known = digests.get(file);
  if (known?.key === key) return known.sha256;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  const sha256 = hash.digest('hex');
  digests.set(file, { key, sha256 });
  return sha256;
}

export const packagePath = (file: string) => `/api/app-version/packages/${encodeURIComponent(file)}`;

/**
 * Whether a build newer than `build` exists for the platform. A forced release between the
 * running build and the newest makes the update forced, since it may not be skipped.
 */
export async function checkUpdate(dir: string | undefined, platform: string, build: number, publicUrl: string): Promise<UpdateAnswer> {
  if (!dir) return { hasUpdate: false };
  const releases = (await readReleases(dir)).filter((release) => release.platform === platform);
  if (releases.length === 0) return { hasUpdate: false };
  const newest = releases.reduce((best, release) => (release.buildNumber > best.buildNumber ? release : best));
  const hasUpdate = newest.buildNumber > build;
  const answer: UpdateAnswer = {
    hasUpdate,
    version: newest.version,
    build_number: newest.buildNumber,
    force_update: hasUpdate && releases.some((release) => release.buildNumber > build && release.force),
    release_notes: newest.notes,
    download_url: publicUrl + packagePath(newest.file),
  };
  if (hasUpdate) {
    try {
      answer.sha256 = await sha256Of(path.join(dir, newest.file));
    } catch {
      throw new ReleasesUnreadable(`releases.json 列出的安装包 ${newest.file} 不存在`);
    }
  }
  return answer;
}

/** The path of a package releases.json lists, or undefined for any other name. */
export async function listedPackage(dir: string | undefined, file: string): Promise<string | undefined> {
  if (!dir || !plainName(file)) return undefined;
  const releases = await readReleases(dir);
  return releases.some((release) => release.file === file) ? path.join(dir, file) : undefined;
}
