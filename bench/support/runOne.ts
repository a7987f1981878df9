// Runs one benchmark module (its exported `main`) in this process.
import path from 'node:path';

async function runOne(file: string): Promise<void> {
  const bench = (await import(path.resolve(file))) as { main?: () => Promise<void> };
  if (typeof bench.main !== 'function') throw new Error(`${file} exports no main()`);
  await bench.main();
}

const file = process.argv[2];
if (!file) {
  console.error('usage: tsx bench/support/runOne.ts <file.bench.ts>');
  process.exit(2);
}
runOne(file).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
