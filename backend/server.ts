// Starts the whole local backend: PostgreSQL, migrations and demo data, PostgREST, then the
// gateway with auth, storage and realtime on one port.
import { rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { verifyAccessToken } from './auth/tokens';
import { loadSettings, REPO_ROOT, type Env, type ServerSettings } from './config';
import type { AccessClaims, BackendContext } from './context';
import { createGateway, type Gateway } from './gateway';
import { migrate, seedIfEmpty } from './migrate';
import {
  assertPortFree,
  ensureAuthenticatorLogin,
  freePort,
  startDatabase,
  type Database,
} from './postgres';
import { startPostgrest, type PostgrestServer } from './postgrest';
import { loadOrCreateSecrets, writePrivateFile } from './secrets';
import { DEMO_STORAGE_OBJECTS, hashDemoPassword } from './seed';
import { keepDemoDayCurrent } from './seed/demoDay';
import { DEMO_USERS } from './seed/demo';
import { writeObjectFile } from './storage/files';

/** How long start-up took, in ms; the demo data and the data API start side by side. */
export type StartupPhases = {
  database?: number;
  schema?: number;
  demoData?: number;
  dataApi?: number;
  total?: number;
};

export type DemoSignIn = { email: string; password: string; role: string; mode: string | null };

export type BackendHandle = {
  url: string;
  publishableKey: string;
  serviceKey: string;
  dataDir: string;
  /** True when this start wrote the demo data into an empty database. */
  seeded: boolean;
  startup: StartupPhases;
  demoUsers: DemoSignIn[];
  ctx: BackendContext;
  /** After a schema change made while running. */
  reloadSchema(): Promise<void>;
  /** Writes <dataDir>/backend.json (owner only) so tools and tests find this backend. */
  writeInfoFile(): Promise<string>;
  close(): Promise<void>;
};

export type StartOptions = {
  env?: Env;
  /** Settings that win over the environment (tests). */
  settings?: Partial<ServerSettings>;
  /** Throw-away data: faster, less durable database writes. */
  ephemeral?: boolean;
  distDir?: string;
  log?: (line: string) => void;
  /** The data API explains queries and rolls back on request (benchmarks only). */
  dataApiPlans?: boolean;
};

export const INFO_FILE = 'backend.json';
const ROLES = new Set<AccessClaims['role']>(['anon', 'authenticated', 'service_role']);

export function demoSignIns(password: string): DemoSignIn[] {
  return Object.values(DEMO_USERS).map((user) => ({
    email: user.email,
    password,
    role: user.role,
    mode: user.timeClockMode,
  }));
}

function callerRunner(pool: pg.Pool): BackendContext['asCaller'] {
  return async (claims, fn) => {
    if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      // The same settings PostgREST makes, so policies see the caller the same way.
      await client.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true),
                set_config('request.jwt.claim.role', $1, true)`,
        [claims.role, JSON.stringify(claims), claims.sub ?? ''],
      );
      const result = await fn(client);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  };
}

async function settle(steps: (() => Promise<unknown>)[]): Promise<void> {
  for (const step of steps) await step().catch(() => undefined);
}

export async function startBackend(options: StartOptions = {}): Promise<BackendHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  const base = { ...loadSettings(options.env), ...options.settings };
  const port = base.port === 0 ? await freePort() : base.port;
  await assertPortFree(port);
  const settings: ServerSettings = {
    ...base,
    port,
    storageDir: options.settings?.storageDir ?? join(base.dataDir, 'storage'),
    publicUrl: options.settings?.publicUrl ?? `http://localhost:${port}`,
  };
  const cleanup: (() => Promise<unknown>)[] = [];
  // Start-up phases in ms, each measured from the step it follows.
  const startup: StartupPhases = {};
  const marks: Record<string, number> = { start: performance.now() };
  const lap = (phase: keyof StartupPhases, from: string): void => {
    marks[phase] = performance.now();
    startup[phase] = Math.round(marks[phase] - (marks[from] ?? marks.start!));
  };
  try {
    await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
    await mkdir(settings.storageDir, { recursive: true, mode: 0o700 });
    const { secrets } = await loadOrCreateSecrets(settings.dataDir);
    // Made while the database starts; used only if this start writes the demo data.
    const demoHash = hashDemoPassword();
    demoHash.catch(() => undefined);

    const database: Database = await startDatabase({
      dataDir: settings.dataDir,
      secrets,
      externalDbUrl: settings.externalDbUrl,
      ephemeral: options.ephemeral,
      log,
    });
    cleanup.unshift(() => database.stop());
    lap('database', 'start');

    const pool = new pg.Pool({ connectionString: database.dbUrl, max: 20 });
    pool.on('error', (error: Error & { code?: string }) => {
      // 57P01: the server is shutting down, which happens when the backend stops.
      if (error.code !== '57P01')
        log(`[backend] idle database connection failed: ${error.message}`);
    });
    cleanup.unshift(() => pool.end());

    const setup = await pool.connect();
    try {
      await migrate(setup);
      await ensureAuthenticatorLogin(setup, secrets.authenticatorPassword);
    } finally {
      setup.release();
    }
    lap('schema', 'database');

    // The data API only needs the schema; it starts while the demo data is written.
    const seeding = (async (): Promise<boolean> => {
      const client = await pool.connect();
      try {
        const wrote = await seedIfEmpty(client, undefined, demoHash);
        if (wrote) {
          for (const object of DEMO_STORAGE_OBJECTS) {
            await writeObjectFile(settings.storageDir, object.bucket, object.name, object.body);
          }
        }
        await keepDemoDayCurrent(client).catch((e: Error) =>
          log(`[backend] demo day not moved: ${e.message}`),
        );
        return wrote;
      } finally {
        client.release();
        lap('demoData', 'schema');
      }
    })();
    const starting = startPostgrest({
      dataDir: settings.dataDir,
      ownerDbUrl: database.dbUrl,
      authenticatorPassword: secrets.authenticatorPassword,
      jwtSecret: secrets.jwtSecret,
      log,
      plans: options.dataApiPlans,
    }).then((server) => {
      cleanup.unshift(() => server.stop());
      lap('dataApi', 'schema');
      return server;
    });
    const [seedResult, postgrestResult] = await Promise.allSettled([seeding, starting]);
    if (seedResult.status === 'rejected') throw seedResult.reason;
    if (postgrestResult.status === 'rejected') throw postgrestResult.reason;
    const seeded = seedResult.value;
    const postgrest: PostgrestServer = postgrestResult.value;

    const ctx: BackendContext = {
      config: {
        port: settings.port,
        dataDir: settings.dataDir,
        storageDir: settings.storageDir,
        maxBodyBytes: settings.maxBodyBytes,
        accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
        refreshTokenReuseIntervalSeconds: settings.refreshTokenReuseIntervalSeconds,
        publicUrl: settings.publicUrl,
      },
      secrets: {
        jwtSecret: secrets.jwtSecret,
        serviceKey: secrets.serviceKey,
        publishableKey: secrets.publishableKey,
      },
      db: pool,
      dbUrl: database.dbUrl,
      verifyToken: (token) => verifyAccessToken(secrets.jwtSecret, token),
      asCaller: callerRunner(pool),
    };

    const gateway: Gateway = createGateway(ctx, {
      postgrestPort: postgrest.port,
      distDir: options.distDir ?? join(REPO_ROOT, 'dist'),
    });
    await new Promise<void>((resolve, reject) => {
      gateway.server.once('error', reject);
      gateway.server.listen(settings.port, '127.0.0.1', () => {
        gateway.server.off('error', reject);
        resolve();
      });
    });
    cleanup.unshift(() => gateway.close());
    startup.total = Math.round(performance.now() - marks.start!);

    const infoFile = join(settings.dataDir, INFO_FILE);
    const demoUsers = demoSignIns(settings.demoPassword);
    let closed = false;
    return {
      url: settings.publicUrl,
      publishableKey: secrets.publishableKey,
      serviceKey: secrets.serviceKey,
      dataDir: settings.dataDir,
      seeded,
      startup,
      demoUsers,
      ctx,
      reloadSchema: () => postgrest.reloadSchema(pool),
      async writeInfoFile() {
        const info = {
          url: settings.publicUrl,
          publishableKey: secrets.publishableKey,
          serviceKey: secrets.serviceKey,
          demoUsers,
        };
        await writePrivateFile(infoFile, JSON.stringify(info, null, 2) + '\n');
        // Gone with the backend, however it ends, so no tool finds a dead address there.
        const removeInfo = (): void => rmSync(infoFile, { force: true });
        process.once('exit', removeInfo);
        cleanup.unshift(async () => {
          process.removeListener('exit', removeInfo);
          removeInfo();
        });
        return infoFile;
      },
      async close() {
        if (closed) return;
        closed = true;
        await settle(cleanup);
      },
    };
  } catch (error) {
    await settle(cleanup);
    throw error;
  }
}
