import { join } from 'node:path';

import { loadSettings, REPO_ROOT } from '@/backend/config';

describe('local backend settings', () => {
  test('defaults: port 54321, data under .korvane/, tokens for an hour', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 54321,
      dataDir: join(REPO_ROOT, '.korvane'),
      storageDir: join(REPO_ROOT, '.korvane', 'storage'),
      accessTokenTtlSeconds: 3600,
      refreshTokenReuseIntervalSeconds: 10,
      publicUrl: 'http://localhost:54321',
      externalDbUrl: null,
    });
    expect(settings.maxBodyBytes).toBeGreaterThanOrEqual(10 * 1024 * 1024);
  });

  test.each([
    [{ KORVANE_PORT: '6000' }, { port: 6000, publicUrl: 'http://localhost:6000' }],
    [{ KORVANE_PORT: ' 0 ' }, { port: 0 }],
    [{ KORVANE_DATA_DIR: 'tmp/data' }, { dataDir: join(REPO_ROOT, 'tmp/data') }],
    [{ KORVANE_DATA_DIR: '/var/korvane' }, { dataDir: '/var/korvane' }],
    [{ KORVANE_ACCESS_TOKEN_TTL: '5' }, { accessTokenTtlSeconds: 5 }],
    [{ KORVANE_MAX_BODY_BYTES: '2048' }, { maxBodyBytes: 2048 }],
    [{ KORVANE_REFRESH_TOKEN_REUSE_INTERVAL: '0' }, { refreshTokenReuseIntervalSeconds: 0 }],
    [{ KORVANE_DB_URL: 'postgres://u:p@db:5432/x' }, { externalDbUrl: 'postgres://u:p@db:5432/x' }],
    [{ KORVANE_DB_URL: '  ' }, { externalDbUrl: null }],
  ])('%j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  test.each([
    [{ KORVANE_PORT: '70000' }, 'KORVANE_PORT'],
    [{ KORVANE_PORT: 'abc' }, 'KORVANE_PORT'],
    [{ KORVANE_ACCESS_TOKEN_TTL: '0' }, 'KORVANE_ACCESS_TOKEN_TTL'],
    [{ KORVANE_ACCESS_TOKEN_TTL: '1.5' }, 'KORVANE_ACCESS_TOKEN_TTL'],
    [{ KORVANE_MAX_BODY_BYTES: '-1' }, 'KORVANE_MAX_BODY_BYTES'],
    [{ KORVANE_REFRESH_TOKEN_REUSE_INTERVAL: '-1' }, 'KORVANE_REFRESH_TOKEN_REUSE_INTERVAL'],
    [{ KORVANE_DB_URL: 'mysql://db/x' }, 'KORVANE_DB_URL'],
  ])('refuses %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });

  test('a refused database URL is not echoed (it may hold a password)', () => {
    expect(() => loadSettings({ KORVANE_DB_URL: 'secret-password-here' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-password') }),
    );
  });
});
