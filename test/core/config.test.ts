/*
 * Checks that the version and build in config equal those in app.json, so neither can be changed
 * alone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { config } from '../../src/core/config';

it('states the same version and build as the app configuration', () => {
  const app = JSON.parse(readFileSync(path.resolve(__dirname, '../../app.json'), 'utf8')).expo;
  expect({ version: config.APP_VERSION, build: config.APP_BUILD }).toEqual({ version: app.version, build: app.android.versionCode });
});
