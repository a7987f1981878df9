import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { reachable } from '@/backend/postgres';

// An account that owns nothing here and is in none of its groups: only "other" bits count.
const stranger = { uid: 424242, gids: [424242] };

describe('whether the database account can reach a directory', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvane-reach-'));
    await chmod(root, 0o755);
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test.each([
    ['open folders', 0o755, 0o755, true],
    ['folders others may only pass through', 0o711, 0o711, true],
    ['a private folder above it', 0o700, 0o755, false],
    ['a private folder itself', 0o755, 0o700, false],
  ])('%s', async (name, parentMode, dirMode, expected) => {
    const parent = join(root, name.replace(/\W+/g, '-'));
    const dir = join(parent, 'data');
    await mkdir(dir, { recursive: true });
    await chmod(dir, dirMode);
    await chmod(parent, parentMode);
    expect(await reachable(dir, stranger)).toBe(expected);
  });

  test.each([
    [0o611, false, true],
    [0o161, true, false],
  ])(
    'mode %o: the owner counts its own bit, a group member the group bit',
    async (mode, owner, member) => {
      const dir = join(root, `owned-${mode.toString(8)}`);
      await mkdir(dir);
      await chmod(dir, mode);
      const { uid, gid } = await stat(dir);
      expect(await reachable(dir, { uid, gids: [] })).toBe(owner);
      expect(await reachable(dir, { uid: 424242, gids: [gid] })).toBe(member);
    },
  );
});
