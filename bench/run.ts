// Runs every bench/*.bench.ts in turn, each in a process of its own so that one benchmark's
// module state (open databases, a started backend) never colours the next one's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = __dirname;
const tsx = require.resolve('tsx/cli');
const only = process.argv.slice(2);

const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const failed: string[] = [];
for (const name of benches) {
  const result = spawnSync(
    process.execPath,
    [tsx, path.join(here, 'support', 'runOne.ts'), path.join(here, name)],
    { stdio: 'inherit', env: process.env },
  );
  if (result.status !== 0) failed.push(name);
}

if (benches.length === 0) console.log('no benchmarks found');
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
