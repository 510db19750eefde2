/**
 * Runs inside the page, bundled with the browser file adapter (not through Jest's transform):
 * each scenario drives the adapter and answers what it saw, for webFiles.test.ts to check.
 */
import { webFiles as f } from '../../../src/platform/web/files';

/**
 * Scenarios take no arguments, and bytes leave as base64 or plain arrays, which pass out of the
 * page unchanged.
 */
export const scenarios = {
  async writeAndRead() {
    const d = f.documentDirectory;
    // No folder is made first, so writing has to create `notes` itself.
    await f.writeText(`${d}notes/a.txt`, '你好 world');
    // 255 never occurs in valid UTF-8, so a detour through text would spoil the expected base64,
    // AP8BAg==.
    await f.writeBytes(`${d}notes/b.bin`, new Uint8Array([0, 255, 1, 2]));
    return {
      text: await f.readAsText(`${d}notes/a.txt`),
      base64: await f.readAsBase64(`${d}notes/b.bin`),
      file: await f.getInfo(`${d}notes/a.txt`),
      folder: await f.getInfo(`${d}notes/`),
      missing: await f.getInfo(`${d}nope.txt`),
      root: await f.readDirectory(d),
      listed: (await f.readDirectory(`${d}notes`)).sort(),
    };
  },

  async deleteFolder() {
    const c = f.cacheDirectory;
    await f.writeText(`${c}updates/1/app.apk`, 'x');
    // Shares the prefix `updates` with the deleted folder, so matching on the bare string would
    // remove it too.
    await f.writeText(`${c}updates-old.txt`, 'kept');
    await f.delete(`${c}updates`);
    // Deleting a path that does not exist must resolve; a rejection would end the scenario.
    await f.delete(`${c}never-there.txt`);
    return { gone: await f.exists(`${c}updates/1/app.apk`), folder: await f.exists(`${c}updates`), list: await f.readDirectory(c) };
  },

  async moveFolder() {
    const d = f.documentDirectory;
    await f.writeText(`${d}a/x.txt`, 'x');
    await f.writeText(`${d}a/deep/y.txt`, 'y');
    // With no file beneath it, an empty folder survives the move only if the folder itself is
    // carried over.
    await f.makeDirectory(`${d}a/empty`);
    await f.move(`${d}a`, `${d}b`);
    return {
      old: await f.exists(`${d}a/x.txt`),
      list: (await f.readDirectory(`${d}b`)).sort(),
      y: await f.readAsText(`${d}b/deep/y.txt`),
      empty: await f.readDirectory(`${d}b/empty`),
    };
  },

  async shareAndOutsideUrls() {
    const path = `${f.cacheDirectory}share.txt`;
    await f.writeText(path, '分享');
    const url = await f.contentUri(path);
    const again = (await f.contentUri(path)) === url;
    // An object URL the adapter did not create must be readable as well.
    const outside = URL.createObjectURL(new Blob(['from a recorder']));
    return { scheme: url.slice(0, 5), body: await (await fetch(url)).text(), again, outside: await f.readAsText(outside) };
  },

  async largeBase64() {
    // The pattern repeats every 251 bytes, out of step with power-of-two chunks, so a lost chunk
    // shifts the end; the last byte must be 54.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await f.writeBytes(`${f.cacheDirectory}big.bin`, bytes);
    const decoded = atob(await f.readAsBase64(`${f.cacheDirectory}big.bin`));
    return decoded.length === bytes.length && decoded.charCodeAt(299_999) === 299_999 % 251;
  },

  async digests() {
    const c = f.cacheDirectory;
    await f.writeText(`${c}abc.txt`, 'abc');
    await f.writeBytes(`${c}empty.bin`, new Uint8Array(0));
    return { abc: await f.sha256Hex(`${c}abc.txt`), empty: await f.sha256Hex(`${c}empty.bin`) };
  },

  async heads() {
    const c = f.cacheDirectory;
    await f.writeBytes(`${c}model.bin`, new Uint8Array([0x6c, 0x6d, 0x67, 0x67, 1, 2, 3]));
    // Asking for 100 bytes of a seven-byte file must give all seven, without padding or an error.
    return { first: [...(await f.readHead(`${c}model.bin`, 4))], whole: [...(await f.readHead(`${c}model.bin`, 100))] };
  },

  async readMissing() {
    try {
      await f.readAsText(`${f.documentDirectory}gone.txt`);
      // Returned only if the read wrongly succeeds, which keeps it apart from an error message.
      return 'read';
    } catch (error) {
      return (error as Error).message;
    }
  },
};
