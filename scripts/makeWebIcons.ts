import path from 'node:path';

/** The few calls of the image library (kept by Expo's own icon tooling) this script makes. */
interface Picture {
  resize(width: number, height: number): Picture;
  composite(over: Picture, x: number, y: number): Picture;
  writeAsync(file: string): Promise<void>;
}
interface PictureLibrary {
  read(file: string): Promise<Picture>;
  create(width: number, height: number, colour: number): Promise<Picture>;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact') as { read(file: string): Promise<Picture>; new (w: number, h: number, colour: number, done: (e: Error | null, p: Picture) => void): Picture };
const pictures: PictureLibrary = {
  read: (file) => Jimp.read(file),
  create: (width, height, colour) => new Promise((resolve, reject) => new Jimp(width, height, colour, (e, p) => (e ? reject(e) : resolve(p)))),
};

const IMAGES = path.resolve(__dirname, '..', 'assets', 'images');
/** The launcher icon's backdrop, behind the maskable icon's mascot too. */
const BACKDROP = 0xf1edffff;

/**
 * Makes the web app's icons from the launcher artwork, run once after the artwork changes:
 * `npx tsx scripts/makeWebIcons.ts`. The full-square launcher icon at both sizes, and a
 * maskable one from the adaptive foreground, whose mascot stays inside the mask's safe circle.
 */
async function main() {
  for (const size of [192, 512]) {
    const icon = await pictures.read(path.join(IMAGES, 'icon.png'));
    await icon.resize(size, size).writeAsync(path.join(IMAGES, `web-icon-${size}.png`));
  }
  const foreground = (await pictures.read(path.join(IMAGES, 'adaptive-icon.png'))).resize(512, 512);
  const maskable = (await pictures.create(512, 512, BACKDROP)).composite(foreground, 0, 0);
  await maskable.writeAsync(path.join(IMAGES, 'web-icon-maskable-512.png'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
