import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// The bundler picks a module's file by trying each source extension in turn, the
// platform's variant before the plain file for that extension. So `x.ts` is taken over
// `x.web.tsx` for the web, and a browser adapter written as .tsx beside a .ts phone adapter
// would never reach the web build.

const PLATFORM = join(__dirname);
const ROOT = join(__dirname, '..');

// Read from the project's own bundler configuration, in a plain Node process (the test
// environment cannot load the bundler's modules).
function sourceExts(): string[] {
  const script =
    "process.stdout.write(JSON.stringify(require('./metro.config.js').resolver.sourceExts))";
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { cwd: ROOT }).toString());
}

/** The file the bundler takes for `base` on `platform`, as its resolver orders the tries. */
function bundled(base: string, platform: string, exts: readonly string[]): string | null {
  for (const ext of exts) {
    for (const candidate of [`${base}.${platform}.${ext}`, `${base}.${ext}`]) {
      if (existsSync(join(PLATFORM, candidate))) return candidate;
    }
  }
  return null;
}

test('the web build takes every browser adapter in platform/', () => {
  const exts = sourceExts();
  const webFiles = readdirSync(PLATFORM).filter((f) => /\.web\.tsx?$/.test(f));
  expect(webFiles.length).toBeGreaterThan(0);
  const picked = webFiles.map((file) => [
    file,
    bundled(file.replace(/\.web\.tsx?$/, ''), 'web', exts),
  ]);
  expect(picked.filter(([file, chosen]) => chosen !== file)).toEqual([]);
});
