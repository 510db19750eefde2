/*
 * Implements the file interface on expo-file-system. Bare paths and URIs are both accepted because
 * each path argument goes through toUri before reaching Expo, and writes and moves create the
 * destination's parent folder first. Nothing is cached between calls.
 */
import * as Crypto from 'expo-crypto';
import { File } from 'expo-file-system';
import * as Legacy from 'expo-file-system/legacy';
import type { FileSystem } from '../files';
import { toHex } from '../hex';

/** The file functions want file:// URIs; recorders and pickers sometimes hand out bare paths. */
const toUri = (path: string) => (path.startsWith('/') ? `file://${path}` : path);

const parentOf = (uri: string) => uri.slice(0, uri.replace(/\/+$/, '').lastIndexOf('/') + 1);

/**
 * Expects a URI that toUri has already converted. With intermediates set, missing ancestors are
 * created too and an existing folder is no error.
 */
async function makeParent(uri: string): Promise<void> {
  await Legacy.makeDirectoryAsync(parentOf(uri), { intermediates: true });
}

/**
 * The phone's files through expo-file-system: its legacy functions for everything they cover,
 * and the File class for raw bytes (the legacy functions take and give only text).
 */
export const nativeFiles: FileSystem = {
  documentDirectory: Legacy.documentDirectory ?? '',
  cacheDirectory: Legacy.cacheDirectory ?? '',
  async getInfo(path) {
    const info = await Legacy.getInfoAsync(toUri(path));
    if (!info.exists) return { exists: false, isDirectory: false, size: 0 };
    // A folder reports size 0, as a missing path does; exists tells the two apart.
    return { exists: true, isDirectory: info.isDirectory, size: info.isDirectory ? 0 : info.size };
  },
  async exists(path) {
    return (await Legacy.getInfoAsync(toUri(path))).exists;
  },
  readAsText: (path) => Legacy.readAsStringAsync(toUri(path), { encoding: Legacy.EncodingType.UTF8 }),
  readAsBase64: (path) => Legacy.readAsStringAsync(toUri(path), { encoding: Legacy.EncodingType.Base64 }),
  async readHead(path, length) {
    const handle = new File(toUri(path)).open();
    try {
      // Caps the request at the file's size: asking 64 bytes of a 10-byte file reads 10. With no
      // size known, length is used unchanged.
      return handle.readBytes(Math.min(length, handle.size ?? length));
    } finally {
      handle.close();
    }
  },
  sha256Hex: async (path) => toHex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, await new File(toUri(path)).arrayBuffer())),
  async writeText(path, text) {
    const uri = toUri(path);
    await makeParent(uri);
    await Legacy.writeAsStringAsync(uri, text, { encoding: Legacy.EncodingType.UTF8 });
  },
  async writeBytes(path, bytes) {
    const uri = toUri(path);
    await makeParent(uri);
    new File(uri).write(bytes);
  },
  // With idempotent set, deleting a missing path succeeds.
  delete: (path) => Legacy.deleteAsync(toUri(path), { idempotent: true }),
  async move(from, to) {
    const target = toUri(to);
    await makeParent(target);
    await Legacy.moveAsync({ from: toUri(from), to: target });
  },
  makeDirectory: (path) => Legacy.makeDirectoryAsync(toUri(path), { intermediates: true }),
  readDirectory: (path) => Legacy.readDirectoryAsync(toUri(path)),
  contentUri: (path) => Legacy.getContentUriAsync(toUri(path)),
};
