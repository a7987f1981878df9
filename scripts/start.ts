// `npm start`: the local backend, then the web app built against it and served at the same
// address.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { REPO_ROOT } from '@/backend/config';
import { DEMO_SITES } from '@/backend/seed/data';
import { startBackend } from '@/backend/server';
import { closeOnSignals, printBackend } from '@/backend/start';

const DIST = join(REPO_ROOT, 'dist');

/** The build's environment: the public settings only, never a server-side secret. */
function buildEnv(url: string, publishableKey: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.KORVANE_SERVICE_KEY;
  // The bundler's cache lives under the temporary folder; one of this clone's own keeps
  // another clone's export, running at the same time, from handing this build its settings.
  const tmp = join(REPO_ROOT, '.korvane', 'tmp');
  mkdirSync(tmp, { recursive: true });
  return {
    ...env,
    TMPDIR: tmp,
    EXPO_OFFLINE: '1',
    CI: '1',
    KORVANE_SUPABASE_URL: url,
    KORVANE_SUPABASE_PUBLISHABLE_KEY: publishableKey,
    KORVANE_WEB_APP_URL: env.KORVANE_WEB_APP_URL ?? url,
    // The diagnostics test insert needs a site the demo technicians' organisation owns.
    KORVANE_DIAGNOSTICS_SITE_ID: env.KORVANE_DIAGNOSTICS_SITE_ID ?? DEMO_SITES.multnomahShop.id,
  };
}

function exportWeb(env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(REPO_ROOT, 'node_modules', '.bin', 'expo'),
      // --clear: the settings are baked in at transform time and the bundler cache would keep old ones.
      ['export', '--platform', 'web', '--clear'],
      {
        cwd: REPO_ROOT,
        env,
        stdio: 'inherit',
      },
    );
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`expo export failed (code ${code ?? 'none'}, signal ${signal ?? 'none'})`),
          ),
    );
  });
}

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** A last check that nothing secret slipped into what the browser downloads. */
async function assertNoSecrets(secrets: string[]): Promise<void> {
  for await (const file of files(DIST)) {
    if (!/\.(js|html|json|map)$/.test(file)) continue;
    const text = await readFile(file, 'utf8');
    if (secrets.some((secret) => text.includes(secret))) {
      throw new Error(`the web build contains a server secret (${file}); it is not served`);
    }
  }
}

async function main(): Promise<void> {
  const backend = await startBackend();
  closeOnSignals(() => backend.close());
  const infoFile = await backend.writeInfoFile();
  console.log(`[start] backend at ${backend.url}; building the web app against it`);
  try {
    await exportWeb(buildEnv(backend.url, backend.publishableKey));
    await assertNoSecrets([backend.serviceKey, backend.ctx.secrets.jwtSecret]);
  } catch (error) {
    await backend.close();
    throw error;
  }
  printBackend(backend, infoFile);
  console.log(`[start] Korvane web app at ${backend.url}/ (Ctrl-C stops it)`);
}

main().catch((error: unknown) => {
  console.error('[start] failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
