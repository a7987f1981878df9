import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig from './app.config';

let projectRoot: string;
const saved = process.env.KORVANE_GOOGLE_SERVICES_FILE;

const configFor = (root: string = projectRoot) =>
  appConfig({
    config: {},
    projectRoot: root,
    staticConfigPath: null,
    packageJsonPath: null,
  } as ConfigContext);

beforeEach(async () => {
  projectRoot = await mkdtemp(join(tmpdir(), 'korvane-config-'));
  await writeFile(join(projectRoot, 'google-services.json'), '{"project_info":{}}');
});

afterEach(async () => {
  if (saved === undefined) delete process.env.KORVANE_GOOGLE_SERVICES_FILE;
  else process.env.KORVANE_GOOGLE_SERVICES_FILE = saved;
  await rm(projectRoot, { recursive: true, force: true });
});

describe("the Android build's Firebase file", () => {
  test.each([
    ['not set', undefined],
    ['set to nothing', '  '],
  ])('%s: the build has none', (_case, value) => {
    if (value === undefined) delete process.env.KORVANE_GOOGLE_SERVICES_FILE;
    else process.env.KORVANE_GOOGLE_SERVICES_FILE = value;
    const config = configFor();
    expect(config.android).not.toHaveProperty('googleServicesFile');
    expect(config.android?.package).toBe('com.korvane.field');
  });

  test.each([
    ['a path inside the project', () => './google-services.json', './google-services.json'],
    ['an absolute path', () => join(projectRoot, 'google-services.json'), null],
  ])('given %s, the build uses that file', (_case, value, expected) => {
    process.env.KORVANE_GOOGLE_SERVICES_FILE = value();
    const config = configFor();
    expect(config.android?.googleServicesFile).toBe(expected ?? value());
    expect(config.android?.package).toBe('com.korvane.field');
  });

  test('a path that names no file stops the build with the setting named', () => {
    process.env.KORVANE_GOOGLE_SERVICES_FILE = './missing/google-services.json';
    expect(() => configFor()).toThrow(
      'KORVANE_GOOGLE_SERVICES_FILE names ./missing/google-services.json, which does not exist',
    );
  });
});
