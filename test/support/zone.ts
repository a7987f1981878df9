// The test run pins one time zone; day-boundary code must also hold east of UTC. This runs
// a module's function in a separate Node process whose TZ is the given zone.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

/** An argument that the other process turns back into a Date. */
export const at = (iso: string): { $date: string } => ({ $date: iso });

/**
 * Calls `fn` of the module at `modulePath` (relative to the project root) once per list of
 * arguments, in `zone`. Results come back through JSON (Dates as ISO texts).
 */
export function callInZone(
  zone: string,
  modulePath: string,
  fn: string,
  calls: unknown[][],
): unknown[] {
  const script = `
    const loaded = await import(${JSON.stringify(resolve(ROOT, modulePath))});
    const mod = loaded[${JSON.stringify(fn)}] ? loaded : loaded.default;
    const revive = (v) => (v && typeof v === 'object' && '$date' in v ? new Date(v.$date) : v);
    const calls = ${JSON.stringify(calls)};
    const out = calls.map((args) => mod[${JSON.stringify(fn)}](...args.map(revive)));
    process.stdout.write(JSON.stringify(out));
  `;
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', script],
    { cwd: ROOT, env: { ...process.env, TZ: zone }, encoding: 'utf8' },
  );
  return JSON.parse(output) as unknown[];
}
