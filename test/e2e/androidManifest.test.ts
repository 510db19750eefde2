import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { ceiling } from '../support/ceilings';

/**
 * Every permission some screen or service asks for at run time. Android refuses a runtime request for a
 * permission the manifest does not declare, so a feature that needs a new one adds it here and to app.json.
 */
const REQUIRED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_CALENDAR',
  'android.permission.READ_CONTACTS',
  'android.permission.USE_BIOMETRIC',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  // Handing a downloaded update to the system's package installer.
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.CAMERA',
  // Haptic impacts of the voice chat.
  'android.permission.VIBRATE',
];

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const PROJECT = path.resolve(__dirname, '../..');
/** Build output, local state and generated native code stay behind; node_modules is linked, not copied. */
const NOT_COPIED = new Set(['node_modules', 'dist', '.git', 'test-output', 'android']);

/**
 * Stays undefined when the temporary folder could not be made, which is why the clean-up tests it
 * first.
 */
let work: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;
let res: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'orvi-prebuild-'));
  // Entry by entry: a temporary folder set inside the project is neither copied into itself nor refused as such.
  const tmp = path.resolve(os.tmpdir());
  for (const entry of readdirSync(PROJECT)) {
    const src = path.join(PROJECT, entry);
    if (NOT_COPIED.has(entry) || tmp === src || tmp.startsWith(`${src}${path.sep}`)) continue;
    cpSync(src, path.join(work, entry), { recursive: true });
  }
  symlinkSync(path.join(PROJECT, 'node_modules'), path.join(work, 'node_modules'), 'dir');

  // Prebuild unpacks its template project into the temporary folder and leaves it there: give it one inside `work`.
  const prebuildTmp = path.join(work, '.prebuild-tmp');
  mkdirSync(prebuildTmp);
  const result = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: work,
    env: { ...process.env, TMPDIR: prebuildTmp, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);

  const main = path.join(work, 'android/app/src/main');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(main, 'AndroidManifest.xml'));
  res = path.join(main, 'res');
}, ceiling(120_000));

afterAll(() => {
  // Removing the folder unlinks node_modules without following it, so the project's own packages
  // survive.
  if (work) rmSync(work, { recursive: true, force: true });
});

function application() {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
}

/**
 * The kind picks both the file and the element in it: 'color' reads colors.xml and searches its
 * color entries. A name that is not there gives undefined, which then fails the caller's
 * comparison.
 */
async function resourceValue(folder: string, kind: 'string' | 'color', name: string) {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: path.join(res, folder, `${kind}s.xml`) });
  return xml.resources[kind]?.find((item) => item.$.name === name)?._;
}

/** Files of a resource folder by name without extension (launcher icons come as .webp or .png). */
function resourceNames(folder: string) {
  // A missing folder counts as empty, so the test reports the absent names instead of a read
  // error.
  const dir = path.join(res, folder);
  return existsSync(dir) ? readdirSync(dir).map((f) => f.replace(/\.[^.]+$/, '')) : [];
}

describe('generated Android manifest', () => {
  it.each(REQUIRED_PERMISSIONS)('declares %s', (permission) => {
    const declared = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
    expect(declared).toContain(permission);
  });

  it('allows cleartext traffic on the application (local models and self-hosted servers speak plain HTTP)', () => {
    expect(application().$['android:usesCleartextTraffic']).toBe('true');
  });

  it('keeps whisper.rn\'s native bridge classes in a minified build', () => {
    const rules = readFileSync(path.join(work, 'android/app/proguard-rules.pro'), 'utf8');
    expect(rules).toContain('-keep class com.rnwhisper.** { *; }');
  });

  it("bundles sqlite-vec with the app's SQLite, which scores stored vectors natively", () => {
    const properties = AndroidConfig.Properties.parsePropertiesFile(readFileSync(path.join(work, 'android/gradle.properties'), 'utf8'));
    expect(properties).toContainEqual({ type: 'property', key: 'expo.sqlite.withSQLiteVecExtension', value: 'true' });
  });

  it('labels the app 芮可', async () => {
    const label = application().$['android:label'];
    const name = label?.startsWith('@string/') ? await resourceValue('values', 'string', label.slice(8)) : label;
    expect(name).toBe('芮可');
  });
});

describe('generated launcher icon and splash', () => {
  it('points the application at the launcher icons', () => {
    expect(application().$['android:icon']).toBe('@mipmap/ic_launcher');
    expect(application().$['android:roundIcon']).toBe('@mipmap/ic_launcher_round');
  });

  it.each(DENSITIES)('has the legacy, round and adaptive foreground icons in mipmap-%s', (density) => {
    // Order and additional files in the folder do not matter here; only these three names must be
    // present.
    expect(resourceNames(`mipmap-${density}`)).toEqual(
      expect.arrayContaining(['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']),
    );
  });

  it('builds the adaptive icon from the foreground on a white background', async () => {
    expect(resourceNames('mipmap-anydpi-v26')).toEqual(expect.arrayContaining(['ic_launcher', 'ic_launcher_round']));
    expect(await resourceValue('values', 'color', 'iconBackground')).toBe('#FFFFFF');
  });

  it.each([
    ['light', 'drawable', 'values', '#FFFFFF'],
    ['dark', 'drawable-night', 'values-night', '#000000'],
  ])('shows the mascot on the %s splash', async (_scheme, drawable, values, background) => {
    for (const density of DENSITIES) expect(resourceNames(`${drawable}-${density}`)).toContain('splashscreen_logo');
    expect(await resourceValue(values, 'color', 'splashscreen_background')).toBe(background);
  });
});
