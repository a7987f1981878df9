// The app's write paths through a bad network: a proxy between the app's clients and a
// backend of this file's own cuts connections before and after the backend saw a request,
// now and then answers with a captive portal's page, holds answers past the clients'
// limits, and the backend restarts once mid-run. Then the network heals and the queues
// drain; every action's rows must be on the backend once.
//
// The run is seeded: KORVANE_FAULT_SEED=<n> repeats its plan of actions, the ids they make
// and the cuts each request meets (decided by what the request is and how often it was
// sent, not by when it comes). Which requests are held, and what meets the restart, still
// depends on how the lanes interleave.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { FaultProxy, type Fault, type ProxiedRequest } from '@/test/backend/faultProxy';
import { startOwnBackend, type OwnBackend } from '@/test/backend/ownBackend';
import { constantsControl } from '@/test/fakes/constants';
import * as deviceCrypto from '@/test/fakes/crypto';
import { fileSystemControl } from '@/test/fakes/fileSystem';
import { locationControl } from '@/test/fakes/location';
import { createClockWorld, offset, type ClockWorld } from '@/test/support/clockWorld';
import type * as StoreModule from '@/data/localStore';
import type * as SyncModule from '@/data/sync';
import type * as AuthModule from '@/session/AuthProvider';
import type * as GeofenceModule from '@/timeclock/geofenceTask';
import type * as LocationModule from '@/timeclock/locationTask';
import type * as RestModule from '@/timeclock/restWrites';
import type * as SceneModule from '@/test/support/clockScene';
import type * as ClockInsertsModule from '@/timeclock/clockInserts';
import type * as TimeClockModule from '@/timeclock/timeClock';

const SEED = process.env.KORVANE_FAULT_SEED
  ? Number(process.env.KORVANE_FAULT_SEED) >>> 0
  : (Date.now() ^ (process.pid << 16)) >>> 0;

const AUTOMATIC_ACTIONS = 260;
const FOREGROUND_ACTIONS = 260;
const VISITS = 3;
const AUTOMATIC_SPACING_MS = 10;
/**
 * Share of writes cut before the backend, and after it (answer lost). Reads are cut less
 * often: the client retries them itself, seconds apart, which would only stretch the run.
 */
const CUT_BEFORE = 0.1;
const CUT_AFTER = 0.1;
const CUT_READ = 0.02;
/** Share of writes answered by a captive portal's page in the backend's place. */
const PORTAL = 0.03;
const PORTAL_PAGE: Fault = {
  status: 200,
  body: '<html>Accept the terms to go online</html>',
  contentType: 'text/html',
};

// ---------------------------------------------------------------------------------------
// Seeded randomness

function digest(...parts: (string | number)[]): Buffer {
  return createHash('sha256')
    .update([SEED, ...parts].join('\u0000'))
    .digest();
}

/** A number in [0, 1) fixed by the seed and the parts. */
const draw = (...parts: (string | number)[]): number => digest(...parts).readUInt32LE(0) / 2 ** 32;

/** A version-4 UUID fixed by the seed and the parts. */
function seededUuid(...parts: (string | number)[]): string {
  const b = digest('uuid', ...parts).subarray(0, 16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = b.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function sequence(name: string): () => number {
  let n = 0;
  return () => draw(name, n++);
}

const pick = <T,>(next: () => number, items: readonly T[]): T =>
  items[Math.floor(next() * items.length)]!;

// ---------------------------------------------------------------------------------------
// The plan

type SiteKey = 'S' | 'T';
type Place = SiteKey | 'far';

type AutomaticAction =
  | { kind: 'geofence'; event: 'enter' | 'exit'; site: SiteKey }
  | { kind: 'batch'; place: Place; samples: number };

type ForegroundAction =
  | { kind: 'hand'; op: 'in' | 'out'; site: SiteKey }
  | { kind: 'presence'; writer: 'rest' | 'client'; event: 'enter' | 'exit'; site: SiteKey }
  | { kind: 'update'; visit: number; notes: string }
  | { kind: 'photo'; visit: number };

/**
 * A technician walking between two sites and far away. The phone reports crossings as
 * geofence events (an arrival is now and then missed; a departure is reported only for a
 * region whose arrival was) and positions in batches where it is.
 */
function planAutomatic(): AutomaticAction[] {
  const next = sequence('automatic');
  const plan: AutomaticAction[] = [];
  let place: Place = 'far';
  const entered = new Set<Place>();
  while (plan.length < AUTOMATIC_ACTIONS) {
    if (next() < 0.45) {
      const to = pick(
        next,
        (['S', 'T', 'far'] as const).filter((p) => p !== place),
      );
      if (place !== 'far' && entered.delete(place)) {
        plan.push({ kind: 'geofence', event: 'exit', site: place });
      }
      place = to;
      if (to !== 'far' && next() < 0.7) {
        entered.add(to);
        plan.push({ kind: 'geofence', event: 'enter', site: to });
      }
    } else {
      plan.push({ kind: 'batch', place, samples: 1 + Math.floor(next() * 3) });
    }
  }
  return plan;
}

function planForeground(): ForegroundAction[] {
  const next = sequence('foreground');
  const plan: ForegroundAction[] = [];
  for (let i = 0; i < FOREGROUND_ACTIONS; i++) {
    const r = next();
    const site = pick(next, ['S', 'T'] as const);
    if (r < 0.2) plan.push({ kind: 'hand', op: next() < 0.6 ? 'in' : 'out', site });
    else if (r < 0.55) {
      const writer = pick(next, ['rest', 'client'] as const);
      plan.push({ kind: 'presence', writer, event: pick(next, ['enter', 'exit'] as const), site });
    } else if (r < 0.85) {
      plan.push({ kind: 'update', visit: Math.floor(next() * VISITS), notes: `note #${i}#` });
    } else plan.push({ kind: 'photo', visit: Math.floor(next() * VISITS) });
  }
  return plan;
}

/** The rows the automatic paths must write for one action, as "table event site source". */
function expectAutomatic(action: AutomaticAction, state: { current: SiteKey | null }): string[] {
  const rows: string[] = [];
  if (action.kind === 'geofence') {
    // An "enter" of the site the phone already counts as current is no new arrival.
    if (action.event === 'enter' && state.current === action.site) return rows;
    rows.push(`presence ${action.event} ${action.site} auto_geofence`);
    if (action.event === 'enter' && state.current === null) {
      rows.push(`clock clock_in ${action.site} auto_geofence`);
      state.current = action.site;
    } else if (action.event === 'exit' && state.current === action.site) {
      rows.push(`clock clock_out ${action.site} auto_geofence`);
      state.current = null;
    }
    return rows;
  }
  for (let i = 0; i < action.samples; i++) {
    if (action.place === 'far') {
      if (state.current) {
        rows.push(
          `presence exit ${state.current} auto_gps`,
          `clock clock_out ${state.current} auto_gps`,
        );
        state.current = null;
      }
    } else if (state.current !== action.place) {
      rows.push(`presence enter ${action.place} auto_gps`);
      if (state.current) rows.push(`clock clock_out ${state.current} auto_gps`);
      rows.push(`clock clock_in ${action.place} auto_gps`);
      state.current = action.place;
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------------
// Faults, decided by what a request is and how often it was sent before

function requestIdentity(r: ProxiedRequest): string {
  const path = r.path.split('?')[0]!;
  if (r.method === 'GET' || r.method === 'HEAD' || path.startsWith('/storage/')) {
    return `${r.method} ${r.path}`;
  }
  let body: unknown = null;
  try {
    body = JSON.parse(r.body.toString('utf8'));
  } catch {
    // not JSON: identified by its bytes
  }
  // A batch of inserts is its own request: which rows it carries, not only its first.
  if (Array.isArray(body) && body.length > 1) {
    const ids = body.map((row) => String((row as { id?: unknown } | null)?.id)).join(',');
    return `${r.method} ${path} batch:${body.length}:${createHash('sha256').update(ids).digest('hex').slice(0, 16)}`;
  }
  const row = (Array.isArray(body) ? body[0] : body) as Record<string, unknown> | null;
  if (r.method === 'PATCH' && typeof row?.notes === 'string') return `PATCH ${path} ${row.notes}`;
  if (typeof row?.id === 'string') return `${r.method} ${path} ${row.id}`;
  return `${r.method} ${r.path} ${createHash('sha256').update(r.body).digest('hex')}`;
}

/**
 * Requests held past their client's limit: of each group, the first request that matches
 * while the group is armed (on its first attempt when `firstAttempt`).
 */
type LateGroup = {
  matches: (identity: string) => boolean;
  armed: () => boolean;
  firstAttempt: boolean;
  held: string | null;
};

/** What batched inserts met: how many were sent, their rows, and each fault decided. */
type BatchFigures = { sent: number; rows: number; largest: number; faults: Record<string, number> };

const batchRows = (identity: string): number => Number(/ batch:(\d+):/.exec(identity)?.[1] ?? 0);

/**
 * Faults by the draw, except the planned ones: the late groups, and the first batch sent
 * while `batchCutArmed` says so, which reaches the backend and loses its answer.
 */
function faultPlan(
  late: LateGroup[],
  batchCutArmed: () => boolean,
  batches: BatchFigures,
): (r: ProxiedRequest) => Fault {
  const attempts = new Map<string, number>();
  let batchCut = false;
  const decide = (identity: string, attempt: number, method: string): Fault => {
    const group = late.find(
      (g) => !g.held && g.armed() && (attempt === 0 || !g.firstAttempt) && g.matches(identity),
    );
    if (group) {
      group.held = identity;
      return 'late';
    }
    if (!batchCut && batchRows(identity) > 0 && batchCutArmed()) {
      batchCut = true;
      return 'cut-after';
    }
    const u = draw('fault', identity, attempt);
    if (method === 'GET' || method === 'HEAD') return u < CUT_READ ? 'cut-before' : 'pass';
    if (u < CUT_BEFORE) return 'cut-before';
    if (u < CUT_BEFORE + CUT_AFTER) return 'cut-after';
    if (u < CUT_BEFORE + CUT_AFTER + PORTAL) return PORTAL_PAGE;
    return 'pass';
  };
  return (r) => {
    if (!r.path.startsWith('/rest/v1/') && !r.path.startsWith('/storage/v1/')) return 'pass';
    const identity = requestIdentity(r);
    const attempt = attempts.get(identity) ?? 0;
    attempts.set(identity, attempt + 1);
    const fault = decide(identity, attempt, r.method);
    const rows = batchRows(identity);
    if (rows > 0) {
      const name = typeof fault === 'string' ? fault : 'portal';
      batches.sent += 1;
      batches.rows += rows;
      batches.largest = Math.max(batches.largest, rows);
      batches.faults[name] = (batches.faults[name] ?? 0) + 1;
    }
    return fault;
  };
}

// ---------------------------------------------------------------------------------------
// Setup

let own: OwnBackend;
let world: ClockWorld;
let admin: SupabaseClient;
let visitIds: string[];
const proxy = new FaultProxy();

let store: typeof StoreModule;
let sync: typeof SyncModule;
let auth: typeof AuthModule;
let geofence: typeof GeofenceModule;
let location: typeof LocationModule;
let rest: typeof RestModule;
let scene: typeof SceneModule;
let tc: typeof TimeClockModule;
let inserts: typeof ClockInsertsModule;

beforeAll(async () => {
  own = await startOwnBackend('faults');
  // Fixtures (the service client, minted tokens, the world) talk to this backend directly.
  process.env.KORVANE_SUPABASE_URL = own.url;
  process.env.KORVANE_SUPABASE_PUBLISHABLE_KEY = own.publishableKey;
  process.env.KORVANE_SERVICE_KEY = own.serviceKey;
  process.env.KORVANE_BACKEND_DATA_DIR = own.dataDir;
  world = await createClockWorld('faults');
  admin = world.admin;
  const { data, error } = await admin
    .from('visits')
    .insert(
      Array.from({ length: VISITS }, (_, i) => ({
        org_id: world.orgId,
        jobsite_id: (i % 2 ? world.sites.t : world.sites.s).id,
        technician_id: world.userId,
        scheduled_date: new Date().toISOString().slice(0, 10),
      })),
    )
    .select('id');
  if (error) throw error;
  visitIds = data.map((row) => row.id as string);

  // The app reaches the backend only through the proxy; its client is made at load.
  await proxy.start(own.url);
  constantsControl.reset();
  constantsControl.set({ extra: { supabaseUrl: proxy.url } });
  store = jest.requireActual<typeof StoreModule>('@/data/localStore');
  sync = jest.requireActual<typeof SyncModule>('@/data/sync');
  auth = jest.requireActual<typeof AuthModule>('@/session/AuthProvider');
  geofence = jest.requireActual<typeof GeofenceModule>('@/timeclock/geofenceTask');
  location = jest.requireActual<typeof LocationModule>('@/timeclock/locationTask');
  rest = jest.requireActual<typeof RestModule>('@/timeclock/restWrites');
  scene = jest.requireActual<typeof SceneModule>('@/test/support/clockScene');
  tc = jest.requireActual<typeof TimeClockModule>('@/timeclock/timeClock');
  inserts = jest.requireActual<typeof ClockInsertsModule>('@/timeclock/clockInserts');
}, 120_000);

afterAll(async () => {
  await proxy.stop();
  await own?.dispose();
});

// ---------------------------------------------------------------------------------------
// Reading back

async function allRows<T>(
  query: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: unknown }>,
): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += 1000) {
    const { data, error } = await query(from, from + 999);
    if (error) throw error;
    rows.push(...(data ?? []));
    if (!data || data.length < 1000) return rows;
  }
}

type Stored = { id: string; what: string };

async function storedRows(siteKey: (id: string | null) => string): Promise<Stored[]> {
  const clock = await allRows<{
    id: string;
    event_type: string;
    jobsite_id: string;
    source: string;
  }>((from, to) =>
    admin
      .from('time_clock_events')
      .select('id, event_type, jobsite_id, source')
      .eq('user_id', world.userId)
      .order('id')
      .range(from, to),
  );
  const presence = await allRows<{
    id: string;
    event_type: string;
    jobsite_id: string;
    source: string;
  }>((from, to) =>
    admin
      .from('site_presence_events')
      .select('id, event_type, jobsite_id, source')
      .eq('user_id', world.userId)
      .order('id')
      .range(from, to),
  );
  const photos = await allRows<{ id: string; entity_id: string }>((from, to) =>
    admin
      .from('photos')
      .select('id, entity_id')
      .in('entity_id', visitIds)
      .order('id')
      .range(from, to),
  );
  return [
    ...clock.map((r) => ({
      id: r.id,
      what: `clock ${r.event_type} ${siteKey(r.jobsite_id)} ${r.source}`,
    })),
    ...presence.map((r) => ({
      id: r.id,
      what: `presence ${r.event_type} ${siteKey(r.jobsite_id)} ${r.source}`,
    })),
    ...photos.map((r) => ({ id: r.id, what: `photo ${r.entity_id}` })),
  ];
}

/** Object files of the photos bucket under a visit, as the backend keeps them. */
function objectFiles(visitId: string): string[] {
  const dir = join(own.dataDir, 'storage', 'photos', 'visit', visitId);
  return existsSync(dir) ? readdirSync(dir) : [];
}

const sortedCounts = (items: string[]): string => [...items].sort().join(' | ');

/** The bytes of the picture an action takes: a tiny JPEG frame around its key. */
const photoBytes = (key: string): Buffer =>
  Buffer.from([0xff, 0xd8, ...Buffer.from(key), 0xff, 0xd9]);

// ---------------------------------------------------------------------------------------
// The run

test('every action of a day on a bad network reaches the backend exactly once', async () => {
  const log = (line: string): void => void process.stdout.write(`[faults] ${line}\n`);
  log(`seed ${SEED} (KORVANE_FAULT_SEED=${SEED} repeats this run)`);
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation(() => undefined);
  }

  const { s, t } = world.sites;
  const siteOf = { S: s, T: t } as const;
  const siteKey = (id: string | null): string =>
    id === s.id ? 'S' : id === t.id ? 'T' : String(id);
  const spots = {
    S: { latitude: s.lat, longitude: s.lng },
    T: { latitude: t.lat, longitude: t.lng },
    far: offset(s.lat, s.lng, -5000),
  };

  const automatic = planAutomatic();
  const foreground = planForeground();

  // Ids made by the app are fixed by the action that makes them, whatever runs beside it.
  type Context = { key: string; ids: string[] };
  const context = new AsyncLocalStorage<Context>();
  const issue = deviceCrypto.randomUUID;
  jest.spyOn(deviceCrypto, 'randomUUID').mockImplementation(() => {
    const ctx = context.getStore();
    if (!ctx) return issue();
    const id = seededUuid(ctx.key, ctx.ids.length);
    ctx.ids.push(id);
    return id;
  });
  const firstId = (key: string): string => seededUuid(key, 0);

  // A few requests are held past their client's limit, each while the backend is up: an
  // automatic row (the direct REST writer's limit) and a hand clock row (whichever such
  // action writes first; many write nothing) in the second half of their lanes, and the
  // first record or photo request of a sync pass once the backend is back from its
  // restart, so that passes keep running while it is away.
  const firstIds = (keys: string[]) => new Set(keys.map(firstId));
  const automaticLate = firstIds(
    automatic.flatMap((a, i) =>
      a.kind === 'geofence' && i >= AUTOMATIC_ACTIONS * 0.6 ? [`A${i}`] : [],
    ),
  );
  const handLate = firstIds(
    foreground.flatMap((a, i) =>
      a.kind === 'hand' && i >= FOREGROUND_ACTIONS * 0.4 ? [`F${i}`] : [],
    ),
  );
  const rowId = (identity: string) => identity.split(' ')[2] ?? '';
  let restarts = 0;
  let backendUp = true;
  const timings: Record<string, number> = {};
  const late: LateGroup[] = [
    {
      matches: (identity) => automaticLate.has(rowId(identity)),
      armed: () => backendUp,
      firstAttempt: true,
      held: null,
    },
    {
      matches: (identity) => handLate.has(rowId(identity)),
      armed: () => backendUp,
      firstAttempt: true,
      held: null,
    },
    {
      matches: (identity) =>
        identity.startsWith('PATCH /rest/v1/visits') ||
        identity.startsWith('POST /storage/v1/object/photos/'),
      armed: () => backendUp && restarts > 0,
      firstAttempt: false,
      held: null,
    },
  ];

  // The phone: signed in, mode "auto", both sites cached, at no site.
  await scene.openAppSignedIn(world);
  await scene.setScene(world, { mode: 'auto', current: null });
  locationControl.setPosition({ ...spots.S, accuracy: 5 });
  const card = renderHook(() => ({ auth: auth.useAuth(), clock: tc.useTimeClock(s.id) }), {
    wrapper: ({ children }: { children: ReactNode }) => (
      <auth.AuthProvider>{children}</auth.AuthProvider>
    ),
  });
  await waitFor(() => expect(card.result.current.auth.user?.active_org_id).toBe(world.orgId));

  const batches: BatchFigures = { sent: 0, rows: 0, largest: 0, faults: {} };
  proxy.decide = faultPlan(late, () => backendUp, batches);
  const problems: string[] = [];
  const actionIds = new Map<string, string[]>();
  const run = <T,>(key: string, work: () => Promise<T>): Promise<T> => {
    const ctx: Context = { key, ids: [] };
    actionIds.set(key, ctx.ids);
    return context.run(ctx, work);
  };

  // The backend goes away once while both lanes are busy, for longer than the retry limit
  // in passes, and comes back on the same data.
  const restartAt = Math.floor(AUTOMATIC_ACTIONS * (0.2 + 0.2 * draw('restart')));
  let restarting: Promise<void> | null = null;
  let passes = 0;
  let passWaiters: (() => void)[] = [];
  const passesFromNow = (n: number): Promise<void> => {
    const target = passes + n;
    return new Promise((resolve) => {
      const check = () => (passes >= target ? resolve() : passWaiters.push(check));
      check();
    });
  };
  const restart = async (): Promise<void> => {
    const from = Date.now();
    backendUp = false;
    await own.stop();
    await passesFromNow(sync.RETRY_LIMIT + 1);
    await own.start();
    restarts += 1;
    backendUp = true;
    timings.restart = Date.now() - from;
  };

  const automaticLane = async (): Promise<void> => {
    for (const [i, action] of automatic.entries()) {
      if (i === restartAt) restarting = restart();
      // Crossings and batches come spread over the day, not back to back.
      await new Promise((resolve) => setTimeout(resolve, AUTOMATIC_SPACING_MS));
      await run(`A${i}`, async () => {
        if (action.kind === 'geofence') {
          const site = siteOf[action.site];
          await geofence.handleGeofenceEvent(
            {
              eventType: action.event,
              region: {
                identifier: site.id,
                latitude: site.lat,
                longitude: site.lng,
                radius: site.radius_m,
              },
            },
            null,
          );
        } else {
          const spot = spots[action.place];
          await location.handleLocations(
            {
              locations: Array.from({ length: action.samples }, () => ({
                coords: { ...spot, accuracy: 5 },
                timestamp: Date.now(),
              })),
            },
            null,
          );
        }
      });
    }
  };

  const foregroundLane = async (): Promise<void> => {
    for (const [i, action] of foreground.entries()) {
      const key = `F${i}`;
      await run(key, async () => {
        switch (action.kind) {
          case 'hand': {
            const site = siteOf[action.site];
            const input = {
              site: {
                jobsiteId: site.id,
                siteLat: site.lat,
                siteLng: site.lng,
                radius: site.radius_m,
                geofenceType: 'circle' as const,
                polygon: null,
              },
              note: null,
              photoUri: null,
              photoMime: null,
              photoExt: null,
            };
            let result!: TimeClockModule.ClockResult;
            await act(async () => {
              const clock = card.result.current.clock;
              result = await (action.op === 'in' ? clock.clockIn(input) : clock.clockOut(input));
            });
            if (result.error) problems.push(`${key} hand clock ${action.op}: ${result.error}`);
            break;
          }
          case 'presence': {
            // The background paths' direct writer, or the foreground's client with the queue.
            const site = siteOf[action.site];
            const at = spots[action.site];
            const ok =
              action.writer === 'rest'
                ? await rest.insertPresenceEvent({
                    orgId: world.orgId,
                    userId: world.userId,
                    jobsiteId: site.id,
                    accessToken: world.token(),
                    eventType: action.event,
                    source: 'auto_gps',
                    lat: at.latitude,
                    lng: at.longitude,
                    accuracyM: 5,
                  })
                : (
                    await inserts.insertPresenceEventWithQueue({
                      org_id: world.orgId,
                      user_id: world.userId,
                      jobsite_id: site.id,
                      event_type: action.event,
                      source: 'foreground_reconcile',
                      occurred_at: new Date().toISOString(),
                      lat: at.latitude,
                      lng: at.longitude,
                      accuracy_m: 5,
                    })
                  ).ok;
            if (!ok) problems.push(`${key} presence row neither stored nor queued`);
            break;
          }
          case 'update':
            await store.enqueueAction('visits', 'update', visitIds[action.visit]!, {
              id: visitIds[action.visit],
              notes: action.notes,
            });
            break;
          case 'photo': {
            const uri = `file:///photos/${key}.jpg`;
            fileSystemControl.write(uri, photoBytes(key));
            await store.enqueuePhotoUpload({
              localUri: uri,
              entityType: 'visit',
              entityId: visitIds[action.visit]!,
              lat: spots.S.latitude,
              lng: spots.S.longitude,
              takenAt: new Date().toISOString(),
            });
            break;
          }
        }
      });
    }
  };

  // Passes run back to back while the day goes on, as the timer and departures ask for them.
  const step = sync.createSyncStep(() => undefined);
  let day = true;
  const syncLane = async (): Promise<void> => {
    while (day || restarts === 0) {
      await step();
      passes += 1;
      const woken = passWaiters;
      passWaiters = [];
      for (const wake of woken) wake();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  const started = Date.now();
  const timed = (name: string, work: () => Promise<void>) => async () => {
    const from = Date.now();
    await work();
    timings[name] = Date.now() - from;
  };
  const lanes = syncLane();
  await Promise.all([timed('automatic', automaticLane)(), timed('foreground', foregroundLane)()]);
  day = false;
  await lanes;
  timings.passesEnded = Date.now() - started;
  await restarting;

  // The network heals; the queues drain.
  proxy.decide = () => 'pass';
  let drainPasses = 0;
  while ((await store.getPendingQueueCount()) > 0 && drainPasses < 10) {
    await step();
    drainPasses += 1;
  }
  timings.drained = Date.now() - started;
  const left = await store.getQueuedActions();
  const leftPhotos = await store.getQueuedPhotos();
  card.unmount();

  // Reading back, directly from the backend.
  const stored = await storedRows(siteKey);
  const byId = new Map<string, Stored[]>();
  for (const row of stored) byId.set(row.id, [...(byId.get(row.id) ?? []), row]);
  const expectedIds = new Set<string>();
  let lost = 0;
  const wrong: string[] = [];

  const modelState = { current: null as SiteKey | null };
  for (const [i, action] of automatic.entries()) {
    const ids = actionIds.get(`A${i}`) ?? [];
    const expected = expectAutomatic(action, modelState);
    const got = ids.flatMap((id) => byId.get(id)?.map((row) => row.what) ?? []);
    ids.forEach((id) => expectedIds.add(id));
    lost += ids.filter((id) => !byId.has(id)).length;
    if (sortedCounts(got) !== sortedCounts(expected) || ids.length !== expected.length) {
      wrong.push(
        `A${i} ${JSON.stringify(action)}: expected [${sortedCounts(expected)}], stored [${sortedCounts(got)}]`,
      );
    }
  }
  const objects: string[] = [];
  for (const [i, action] of foreground.entries()) {
    const key = `F${i}`;
    const ids = actionIds.get(key) ?? [];
    ids.forEach((id) => expectedIds.add(id));
    lost += ids.filter((id) => !byId.has(id)).length;
    const got = ids.flatMap((id) => byId.get(id)?.map((row) => row.what) ?? []);
    const expectOne = (what: string) => {
      if (got.length !== 1 || got[0] !== what)
        wrong.push(`${key}: expected [${what}], stored [${got.join(' | ')}]`);
    };
    if (action.kind === 'presence') {
      const source = action.writer === 'rest' ? 'auto_gps' : 'foreground_reconcile';
      expectOne(`presence ${action.event} ${action.site} ${source}`);
    }
    if (action.kind === 'photo') {
      const visit = visitIds[action.visit]!;
      expectOne(`photo ${visit}`);
      const name = `${ids[0]}.jpg`;
      const object = await admin.storage.from('photos').download(`visit/${visit}/${name}`);
      const bytes = object.data ? Buffer.from(await object.data.arrayBuffer()) : null;
      if (!objectFiles(visit).includes(name) || !bytes?.equals(photoBytes(key))) {
        wrong.push(`${key}: object ${name} missing or not the photo taken`);
      }
      objects.push(`${visit}/${name}`);
    }
    if (action.kind === 'hand' && ids.length > 0) {
      // A clock-out closes the open shift, wherever that is.
      const row =
        action.op === 'in'
          ? `^clock clock_in ${action.site} manual$`
          : '^clock clock_out (S|T) manual$';
      if (ids.length !== 1 || got.length !== 1 || !new RegExp(row).test(got[0]!)) {
        wrong.push(`${key}: expected one hand clock_${action.op} row, stored [${got.join(' | ')}]`);
      }
    }
  }
  const duplicated = stored.filter((row) => !expectedIds.has(row.id));
  const strayObjects = visitIds
    .flatMap((visit) => objectFiles(visit).map((name) => `${visit}/${name}`))
    .filter((object) => !objects.includes(object));
  const lastNotes = new Map<number, string>();
  for (const action of foreground)
    if (action.kind === 'update') lastNotes.set(action.visit, action.notes);
  const { data: visits } = await admin.from('visits').select('id, notes').in('id', visitIds);
  for (const [visit, notes] of lastNotes) {
    const found = visits?.find((v) => v.id === visitIds[visit])?.notes;
    if (found !== notes)
      wrong.push(`visit ${visit}: notes "${String(found)}", last queued "${notes}"`);
  }

  const c = proxy.counts;
  log(
    `actions ${automatic.length + foreground.length} (automatic ${automatic.length}, foreground ${foreground.length}); ` +
      `requests ${Object.values(c).reduce((a, b) => a + b, 0) - c.down}; ` +
      `cuts ${c['cut-before'] + c['cut-after'] + c.down} (before ${c['cut-before']}, after ${c['cut-after']}, backend down ${c.down}); ` +
      `portal pages ${c.answer}; late ${c.late}; restarts ${restarts}; passes ${passes} + ${drainPasses} to drain; ` +
      `${Math.round((Date.now() - started) / 100) / 10} s`,
  );
  log(
    `rows ${stored.length} (expected ${expectedIds.size}); objects ${objects.length}; ` +
      `lost ${lost}; duplicated ${duplicated.length + strayObjects.length}; wrong ${wrong.length}; ` +
      `left queued ${left.length + leftPhotos.length}`,
  );
  log(
    `batched inserts ${batches.sent} (rows ${batches.rows}, largest ${batches.largest}); ` +
      `faults decided for them ${JSON.stringify(batches.faults)}`,
  );
  log(`times (ms): ${JSON.stringify(timings)}`);
  log(`held past the limit: ${late.map((g) => g.held ?? 'none').join('; ')}`);
  for (const line of [...problems, ...wrong.slice(0, 20)]) log(line);

  expect({
    restarts,
    lost,
    duplicated: duplicated.map((row) => row.what),
    strayObjects,
    wrong,
    problems,
    left: left.map(
      (row) => `${row.table_name} ${row.record_id} ${row.retry_count} ${row.last_error}`,
    ),
    leftPhotos: leftPhotos.map((row) => `${row.photo_id} ${row.retry_count} ${row.last_error}`),
  }).toEqual({
    restarts: 1,
    lost: 0,
    duplicated: [],
    strayObjects: [],
    wrong: [],
    problems: [],
    left: [],
    leftPhotos: [],
  });
  expect(c['cut-before'] + c['cut-after']).toBeGreaterThan(0);
  // Batches went out, and one of them reached the backend without its answer coming back.
  expect(batches.faults['cut-after']).toBeGreaterThan(0);
  expect(c.late).toBeGreaterThan(0);
}, 120_000);
