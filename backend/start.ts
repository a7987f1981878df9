// `npm run backend`: the local backend alone, until Ctrl-C.
import { relative } from 'node:path';

import { REPO_ROOT } from './config';
import { DEMO_USERS, type DemoUser } from './seed/demo';
import { startBackend, type BackendHandle, type StartupPhases } from './server';

type Log = (line: string) => void;

/** The address and the demo sign-ins; the keys stay in the info file. */
export function printBackend(
  handle: BackendHandle,
  infoFile: string,
  log: Log = console.log,
): void {
  const where = relative(REPO_ROOT, infoFile).startsWith('..')
    ? infoFile
    : relative(REPO_ROOT, infoFile);
  log(`[backend] Korvane local backend at ${handle.url}`);
  log(`[backend] publishable and service keys: ${where} (readable by its owner only)`);
  log('[backend] demo sign-ins:');
  const width = Math.max(...handle.demoUsers.map((user) => user.email.length));
  const known = new Map<string, DemoUser>(Object.values(DEMO_USERS).map((u) => [u.email, u]));
  for (const user of handle.demoUsers) {
    const demo = known.get(user.email);
    const notes = [
      user.role,
      user.mode ? `${user.mode} clock` : null,
      demo?.isSuperAdmin ? 'super admin' : null,
      demo && !demo.confirmed ? 'e-mail not confirmed: shows that refusal' : null,
      demo ? (demo.org === 'northwind' ? null : `organisation ${demo.org}`) : null,
    ].filter(Boolean);
    log(`  ${user.email.padEnd(width)}  ${user.password}  (${notes.join(', ')})`);
  }
}

/** The start-up phases as one short text, for the ready line. */
export function describeStartup(phases: StartupPhases): string {
  const parts: [string, number | undefined][] = [
    ['database', phases.database],
    ['schema', phases.schema],
    ['demo data', phases.demoData],
    ['data API', phases.dataApi],
  ];
  return parts
    .filter((part): part is [string, number] => part[1] !== undefined)
    .map(([name, ms]) => `${name} ${ms} ms`)
    .join(', ');
}

/** Closes cleanly on SIGINT/SIGTERM; a second signal ends at once. */
export function closeOnSignals(close: () => Promise<void>, log: Log = console.log): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (closing) process.exit(1);
    closing = true;
    log(`[backend] ${signal}: shutting down`);
    close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error('[backend] shutdown failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

async function main(): Promise<void> {
  const started = Date.now();
  const handle = await startBackend();
  closeOnSignals(() => handle.close());
  const infoFile = await handle.writeInfoFile();
  printBackend(handle, infoFile);
  console.log(
    `[backend] ready in ${Date.now() - started} ms (${describeStartup(handle.startup)})` +
      `${handle.seeded ? ', demo data written' : ''}; Ctrl-C stops it`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('[backend] failed to start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
