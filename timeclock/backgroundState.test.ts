import {
  ALL_BG_KEYS,
  appendDiag,
  appendInsertError,
  appendSample,
  BG_KEYS,
  bumpGateReject,
  bumpWatchdogRestart,
  clearDiag,
  clearInsertErrors,
  clearSamples,
  clearSessionCache,
  flushBackgroundLogs,
  localDayKey,
  NOTE_FLUSH_DELAY_MS,
  noteDiag,
  noteGateReject,
  noteRegionEntered,
  noteSample,
  readBackgroundSession,
  readCachedClockLabels,
  readCachedSites,
  readCachedTimeClockMode,
  readClockTitle,
  readCurrentSite,
  readCurrentSiteId,
  readDiag,
  readInsertErrors,
  readLastSampleAt,
  readSamples,
  readSessionCache,
  readWatchdogCounters,
  readWatchdogLastCheck,
  syncCachedTimeClockMode,
  takeRegionEntered,
  updateCachedOrgId,
  withStoreRun,
  writeCachedClockLabels,
  writeCachedSites,
  writeCachedTimeClockMode,
  writeCurrentSite,
  writeLastSampleAt,
  writeSessionCache,
  writeWatchdogLastCheck,
  ENTERED_REGIONS_KEY,
  type CachedSite,
  type SampleRecord,
  type SessionCache,
} from '@/timeclock/backgroundState';
import { createChunkedStore } from '@/data/chunkedStore';
import * as secureStore from '@/platform/secureStore';
import { secureStoreControl as device } from '@/test/fakes/secureStore';

// Local time in the test zone (America/Chicago): 2024-05-01 07:00.
const NOW = Date.parse('2024-05-01T12:00:00.000Z');

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

const sample = (i: number): SampleRecord => ({
  lat: 30 + i / 1000,
  lng: -97,
  accuracyM: i,
  sampledAt: NOW - i,
  receivedAt: NOW,
});

const site: CachedSite = {
  id: 'site-1',
  name: 'Depot',
  lat: 30.27,
  lng: -97.74,
  radius_m: 100,
  geofence_type: 'polygon',
  polygon: [
    [30.27, -97.74],
    [30.271, -97.74],
    [30.271, -97.739],
  ],
};

const sessionA: SessionCache = {
  userId: 'user-a',
  orgId: 'org-a',
  accessToken: 'token-a',
  refreshToken: 'refresh-a',
};
const sessionB: SessionCache = {
  userId: 'user-b',
  orgId: 'org-b',
  accessToken: 'token-b',
  refreshToken: 'refresh-b',
};

describe('capped logs', () => {
  // Each log, how to append its i-th entry, and how to tell which entry an element is.
  const logs = [
    [
      'sample history',
      30,
      (i: number) => appendSample(sample(i)),
      readSamples,
      (e: SampleRecord) => e.accuracyM,
    ],
    [
      'diagnostic log',
      80,
      (i: number) => appendDiag('gps', String(i)),
      readDiag,
      (e: { msg: string }) => Number(e.msg),
    ],
    [
      'insert errors',
      10,
      (i: number) =>
        appendInsertError({
          source: 'auto_geofence',
          eventType: 'clock_in',
          siteId: String(i),
          message: 'm',
        }),
      readInsertErrors,
      (e: { siteId: string }) => Number(e.siteId),
    ],
  ] as const;

  test.each(logs)(
    'the %s keeps its newest %i entries, the oldest dropped first',
    async (_label, cap, append, read, which) => {
      for (let i = 0; i <= cap; i++) await append(i);
      const entries = (await read()) as never[];
      expect(entries.map((e) => (which as (e: never) => unknown)(e))).toEqual(
        Array.from({ length: cap }, (_, i) => i + 1),
      );
    },
  );

  test.each([
    ['sample history', BG_KEYS.sampleHistory, () => appendSample(sample(1)), readSamples],
    ['diagnostic log', BG_KEYS.diagLog, () => appendDiag('watchdog', 'new'), readDiag],
    [
      'insert errors',
      BG_KEYS.insertErrors,
      () =>
        appendInsertError({
          source: 'foreground_reconcile',
          eventType: 'clock_out',
          siteId: 's',
          message: 'm',
        }),
      readInsertErrors,
    ],
  ])(
    'the %s reads unreadable text as empty and starts over on the next append',
    async (_label, key, append, read) => {
      for (const junk of ['not json', '{"0":{"ts":1}}', '"text"', 'null']) {
        device.set(key, junk);
        expect(await read()).toEqual([]);
        await append();
        expect(await read()).toHaveLength(1);
      }
    },
  );

  test('entries carry their time and fields in the order appended', async () => {
    await appendDiag('geofence', 'enter site-1');
    jest.setSystemTime(NOW + 5);
    await appendInsertError({
      source: 'auto_geofence',
      eventType: 'clock_in',
      siteId: 'site-1',
      code: '42501',
      message: 'denied',
      details: null,
      hint: null,
      status: 403,
      bodyText: '{"code":"42501"}',
    });
    await appendSample({ ...sample(1), networkType: 'wifi', nearestSiteId: null, distanceM: null });
    expect(await readDiag()).toEqual([{ ts: NOW, tag: 'geofence', msg: 'enter site-1' }]);
    expect(JSON.parse(device.get(BG_KEYS.insertErrors)!)).toEqual([
      {
        ts: NOW + 5,
        source: 'auto_geofence',
        eventType: 'clock_in',
        siteId: 'site-1',
        code: '42501',
        message: 'denied',
        details: null,
        hint: null,
        status: 403,
        bodyText: '{"code":"42501"}',
      },
    ]);
    expect(Object.keys(JSON.parse(device.get(BG_KEYS.insertErrors)!)[0])[0]).toBe('ts');
    expect(await readSamples()).toEqual([
      { ...sample(1), networkType: 'wifi', nearestSiteId: null, distanceM: null },
    ]);
  });

  test('two appends started together both land', async () => {
    await Promise.all([appendDiag('gps', 'first'), appendDiag('geofence', 'second')]);
    expect((await readDiag()).map((e) => e.msg)).toEqual(['first', 'second']);
  });

  test('many interleaved appends and bumps lose nothing', async () => {
    await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => appendSample(sample(i))),
      ...Array.from({ length: 7 }, () => bumpGateReject()),
      ...Array.from({ length: 3 }, () => bumpWatchdogRestart()),
    ]);
    expect((await readSamples()).map((s) => s.accuracyM)).toEqual([...Array(12).keys()]);
    expect(await readWatchdogCounters()).toEqual({
      date: '2024-05-01',
      restarts: 3,
      gateRejects: 7,
    });
  });

  test('a full diagnostic log fits a store that refuses values over 2 KB', async () => {
    device.setValueLimit(2048);
    for (let i = 0; i < 81; i++) await appendDiag('reconcile', `position check ${i} `.repeat(5));
    expect(await readDiag()).toHaveLength(80);
  });

  test.each([
    ['sample history', clearSamples, BG_KEYS.sampleHistory],
    ['diagnostic log', clearDiag, BG_KEYS.diagLog],
    ['insert errors', clearInsertErrors, BG_KEYS.insertErrors],
  ])('clearing the %s deletes its key only', async (_label, clear, key) => {
    await Promise.all([
      appendSample(sample(1)),
      appendDiag('gps', 'x'),
      appendInsertError({
        source: 'auto_geofence',
        eventType: 'clock_in',
        siteId: 's',
        message: 'm',
      }),
    ]);
    await clear();
    expect(device.get(key)).toBeNull();
    expect(device.keys()).toHaveLength(2);
  });

  test('diagnostic and insert-error appends swallow storage failures; sample appends do not', async () => {
    device.failNext('get');
    await expect(appendDiag('gps', 'lost')).resolves.toBeUndefined();
    device.failNext('set');
    await expect(
      appendInsertError({
        source: 'auto_geofence',
        eventType: 'clock_in',
        siteId: 's',
        message: 'm',
      }),
    ).resolves.toBeUndefined();
    device.failNext('set', new Error('keystore busy'));
    await expect(appendSample(sample(1))).rejects.toThrow('keystore busy');
    expect(await readDiag()).toEqual([]);
  });
});

describe('entries noted for the next flush', () => {
  const msgs = async (): Promise<string[]> => (await readDiag()).map((e) => e.msg);
  /** What the device holds right now, read past this module and its notes. */
  const storedMsgs = async (): Promise<string[]> => {
    const text = await createChunkedStore(secureStore).getItem(BG_KEYS.diagLog);
    return (JSON.parse(text ?? '[]') as { msg: string }[]).map((e) => e.msg);
  };

  test('lines from interleaved runs and direct appends are each stored once, in the order made', async () => {
    for (let i = 0; i < 78; i++) await appendDiag('gps', `old ${i}`);
    noteDiag('geofence', 'a');
    const b = appendDiag('gps', 'b');
    noteDiag('reconcile', 'c');
    const first = flushBackgroundLogs();
    noteDiag('geofence', 'd');
    const e = appendDiag('watchdog', 'e');
    noteDiag('gps', 'f');
    await Promise.all([b, first, e, flushBackgroundLogs()]);
    expect(await storedMsgs()).toEqual([
      ...Array.from({ length: 74 }, (_, i) => `old ${i + 4}`),
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
    ]);
  });

  test('each line keeps the time it was noted at', async () => {
    noteDiag('gps', 'early');
    jest.setSystemTime(NOW + 700);
    noteDiag('gps', 'late');
    await flushBackgroundLogs();
    expect((await readDiag()).map((e) => e.ts)).toEqual([NOW, NOW + 700]);
  });

  test.each([
    ['diagnostic lines', BG_KEYS.diagLog, (i: number) => noteDiag('gps', `line ${i}`)],
    ['samples', BG_KEYS.sampleHistory, (i: number) => noteSample(sample(i))],
  ])('many %s cost one rewrite of a full log, as one entry does', async (_label, key, note) => {
    for (let i = 0; i < 80; i++) note(i);
    await flushBackgroundLogs();
    const calls = (): number => device.reads().length + device.writes().length;

    let from = calls();
    note(100);
    await flushBackgroundLogs();
    const one = calls() - from;

    from = calls();
    for (let i = 101; i < 111; i++) note(i);
    await flushBackgroundLogs();
    expect(calls() - from).toBe(one);
    expect(device.writes().some((w) => w.key.startsWith(key))).toBe(true);
  });

  test.each([
    ['diagnostic log', (m: string) => noteDiag('gps', m), msgs, clearDiag],
    [
      'sample history',
      (m: string) => noteSample({ ...sample(1), networkType: m }),
      async () => (await readSamples()).map((e) => e.networkType),
      clearSamples,
    ],
  ])(
    'the %s: a read sees what was noted before it; a clear forgets it and keeps what comes after',
    async (_label, note, read, clear) => {
      note('seen');
      expect(await read()).toEqual(['seen']);
      note('cleared');
      const clearing = clear();
      note('kept');
      await clearing;
      await flushBackgroundLogs();
      expect(await read()).toEqual(['kept']);
    },
  );

  test('signing out forgets notes not yet stored', async () => {
    noteDiag('gps', 'x');
    noteSample(sample(1));
    noteGateReject();
    await clearSessionCache();
    await flushBackgroundLogs();
    expect(device.entries()).toEqual({});
  });

  test('notes left unflushed are stored after a short delay', async () => {
    noteDiag('gps', 'waiting');
    noteSample(sample(1));
    await jest.advanceTimersByTimeAsync(NOTE_FLUSH_DELAY_MS - 1);
    expect(device.get(BG_KEYS.diagLog)).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(await storedMsgs()).toEqual(['waiting']);
    expect(JSON.parse(device.get(BG_KEYS.sampleHistory)!)).toEqual([sample(1)]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('gate rejections noted in a run count together; one noted before midnight not for the new day', async () => {
    jest.setSystemTime(Date.parse('2024-05-01T23:59:59.000-05:00'));
    noteGateReject();
    jest.setSystemTime(Date.parse('2024-05-02T00:00:01.000-05:00'));
    noteGateReject();
    noteGateReject();
    const from = device.writes().length;
    await flushBackgroundLogs();
    expect(device.writes()).toHaveLength(from + 1);
    expect(await readWatchdogCounters()).toEqual({
      date: '2024-05-02',
      restarts: 0,
      gateRejects: 2,
    });
  });

  test('a flush never fails; what storage refused is lost, later notes are not', async () => {
    noteDiag('gps', 'lost');
    noteSample(sample(1));
    device.failNext('get');
    device.failNext('set');
    await expect(flushBackgroundLogs()).resolves.toBeUndefined();
    noteDiag('gps', 'next');
    await flushBackgroundLogs();
    expect(await msgs()).toEqual(expect.arrayContaining(['next']));
    expect(await msgs()).not.toContain('lost');
  });
});

describe('session cache', () => {
  test('stores each field under its own key', async () => {
    await writeSessionCache(sessionA);
    expect(device.entries()).toEqual({
      korvane_bg_user_id: 'user-a',
      korvane_bg_org_id: 'org-a',
      korvane_bg_access_token: 'token-a',
      korvane_bg_refresh_token: 'refresh-a',
    });
    expect(await readSessionCache()).toEqual(sessionA);
  });

  test.each([
    ['no organisation', { orgId: null }, BG_KEYS.orgId, { orgId: null }],
    ['an empty organisation', { orgId: '' }, BG_KEYS.orgId, { orgId: null }],
    ['no refresh token', { refreshToken: null }, BG_KEYS.refreshToken, { refreshToken: null }],
    ['an empty refresh token', { refreshToken: '' }, BG_KEYS.refreshToken, { refreshToken: null }],
  ])('a write with %s deletes the stored one', async (_label, change, key, read) => {
    await writeSessionCache(sessionA);
    await writeSessionCache({ ...sessionA, ...change });
    expect(device.get(key)).toBeNull();
    expect(await readSessionCache()).toEqual({ ...sessionA, ...read });
  });

  test.each([
    ['the access token is absent', { [BG_KEYS.userId]: 'u' }],
    ['the user id is absent', { [BG_KEYS.accessToken]: 't' }],
    ['the access token is empty', { [BG_KEYS.userId]: 'u', [BG_KEYS.accessToken]: '' }],
    ['the user id is empty', { [BG_KEYS.userId]: '', [BG_KEYS.accessToken]: 't' }],
    ['nothing is stored', {}],
  ])('reads as no session when %s', async (_label, stored) => {
    for (const [key, value] of Object.entries(stored)) device.set(key, value);
    expect(await readSessionCache()).toBeNull();
  });

  test('updateCachedOrgId stores or deletes the organisation only', async () => {
    await writeSessionCache(sessionA);
    await updateCachedOrgId('org-z');
    expect(await readSessionCache()).toEqual({ ...sessionA, orgId: 'org-z' });
    await updateCachedOrgId(null);
    expect(await readSessionCache()).toEqual({ ...sessionA, orgId: null });
  });

  test('a reader during a write sees the whole new session, never a mix', async () => {
    await writeSessionCache(sessionA);
    const write = writeSessionCache(sessionB);
    const read = readSessionCache();
    await write;
    expect(await read).toEqual(sessionB);
  });

  test('a write for another user, cut short at any step, never pairs the new id with old data', async () => {
    await writeSessionCache(sessionA);
    const start = device.entries();
    const from = device.writes().length;
    await writeSessionCache(sessionB);
    const steps = device.writes().slice(from);

    // Replay the write step by step, as if the process died after each one.
    const state: Record<string, string> = { ...start };
    for (const { key, value } of steps) {
      if (value === null) delete state[key];
      else state[key] = value;
      if (state[BG_KEYS.userId] === 'user-b') {
        for (const key of [BG_KEYS.accessToken, BG_KEYS.orgId, BG_KEYS.refreshToken]) {
          expect(state[key] === undefined || !state[key]!.endsWith('-a')).toBe(true);
        }
      }
    }
    expect(state).toEqual(device.entries());
  });

  test('a renewal for the same user keeps the session readable throughout', async () => {
    await writeSessionCache(sessionA);
    const from = device.writes().length;
    await writeSessionCache({ ...sessionA, accessToken: 'token-a2' });
    expect(
      device
        .writes()
        .slice(from)
        .some((w) => w.key === BG_KEYS.accessToken && w.value === null),
    ).toBe(false);
  });

  test('clearing forgets all sixteen keys and every read gives its default', async () => {
    await writeSessionCache(sessionA);
    await Promise.all([
      writeCachedSites([site]),
      writeCachedClockLabels({ clockIn: 'In', clockOut: 'Out' }),
      writeCachedTimeClockMode('auto'),
      appendSample(sample(1)),
      appendDiag('gps', 'x'),
      appendInsertError({
        source: 'auto_geofence',
        eventType: 'clock_in',
        siteId: 's',
        message: 'm',
      }),
      writeCurrentSite('site-1'),
      writeLastSampleAt(NOW),
      writeWatchdogLastCheck(NOW),
      bumpGateReject(),
    ]);
    expect(device.keys().sort()).toEqual([...ALL_BG_KEYS].sort());

    await clearSessionCache();
    expect(device.entries()).toEqual({});
    expect(
      await Promise.all([
        readSessionCache(),
        readCachedSites(),
        readCachedClockLabels(),
        readCachedTimeClockMode(),
        readSamples(),
        readDiag(),
        readInsertErrors(),
        readCurrentSite(),
        readLastSampleAt(),
        readWatchdogLastCheck(),
        readWatchdogCounters(),
      ]),
    ).toEqual([
      null,
      [],
      { clockIn: 'Clocked In', clockOut: 'Clocked Out' },
      'manual',
      [],
      [],
      [],
      { siteId: null, updatedAt: null },
      null,
      null,
      { date: '2024-05-01', restarts: 0, gateRejects: 0 },
    ]);
  });

  test('a write started before a clear does not survive it', async () => {
    const write = writeSessionCache(sessionA);
    const clear = clearSessionCache();
    await Promise.all([write, clear]);
    expect(await readSessionCache()).toBeNull();
  });
});

describe('mode, titles and sites', () => {
  test.each([
    ['auto', 'auto'],
    ['reminder', 'reminder'],
    ['manual', 'manual'],
    ['Auto', 'manual'],
    [' auto', 'manual'],
    ['', 'manual'],
    [null, 'manual'],
  ])('a stored mode %p reads as %p', async (stored, expected) => {
    if (stored !== null) device.set(BG_KEYS.timeClockMode, stored);
    expect(await readCachedTimeClockMode()).toBe(expected);
  });

  test('syncCachedTimeClockMode resolves, stores and returns the mode', async () => {
    await expect(
      syncCachedTimeClockMode({
        memberMode: 'Auto',
        orgDefaultMode: 'reminder',
        autoTrackingEnabled: true,
      }),
    ).resolves.toBe('reminder');
    expect(device.get(BG_KEYS.timeClockMode)).toBe('reminder');
  });

  test.each([
    ['stored titles, untrimmed', '  Arrived ', 'Left', { clockIn: '  Arrived ', clockOut: 'Left' }],
    ['a blank clock-in title', '   ', 'Left', { clockIn: 'Clocked In', clockOut: 'Left' }],
    ['an empty clock-out title', 'In', '', { clockIn: 'In', clockOut: 'Clocked Out' }],
    ['nothing stored', null, null, { clockIn: 'Clocked In', clockOut: 'Clocked Out' }],
  ])('titles from %s', async (_label, clockIn, clockOut, expected) => {
    if (clockIn !== null) device.set(BG_KEYS.clockInLabel, clockIn);
    if (clockOut !== null) device.set(BG_KEYS.clockOutLabel, clockOut);
    expect(await readCachedClockLabels()).toEqual(expected);
  });

  test('titles are written clock-in first', async () => {
    await writeCachedClockLabels({ clockIn: 'On site', clockOut: 'Off site' });
    expect(device.writes().map((w) => [w.key, w.value])).toEqual([
      [BG_KEYS.clockInLabel, 'On site'],
      [BG_KEYS.clockOutLabel, 'Off site'],
    ]);
  });

  test('sites round-trip as a JSON array with two-element vertices', async () => {
    await writeCachedSites([site]);
    expect(JSON.parse(device.get(BG_KEYS.assignedSites)!)).toEqual([site]);
    expect(await readCachedSites()).toEqual([site]);
  });

  test.each(['not json', '{"id":"x"}', '42'])(
    'stored sites %p read as an empty list',
    async (junk) => {
      device.set(BG_KEYS.assignedSites, junk);
      expect(await readCachedSites()).toEqual([]);
    },
  );

  test('a storage failure on a read reaches the caller', async () => {
    device.failNext('get', new Error('keystore locked'));
    await expect(readCachedSites()).rejects.toThrow('keystore locked');
  });
});

describe('current site and timestamps', () => {
  test.each([
    ['a site id', 'site-1', 'site-1'],
    ['null', null, null],
    ['empty text', '', null],
  ])(
    'writing %s stores the id (or deletes it) and the time of the call',
    async (_label, id, expected) => {
      await writeCurrentSite('previous');
      jest.setSystemTime(NOW + 1234);
      await writeCurrentSite(id);
      expect(device.get(BG_KEYS.currentSite)).toBe(expected);
      expect(device.get(BG_KEYS.currentSiteUpdated)).toBe(String(NOW + 1234));
      expect(await readCurrentSite()).toEqual({ siteId: expected, updatedAt: NOW + 1234 });
    },
  );

  test.each([
    ['a blank id and a non-numeric time', '   ', 'soon', { siteId: null, updatedAt: null }],
    ['an id and an empty time', 's', '', { siteId: 's', updatedAt: null }],
    ['an infinite time', 's', 'Infinity', { siteId: 's', updatedAt: null }],
  ])('reads %s', async (_label, id, updated, expected) => {
    device.set(BG_KEYS.currentSite, id);
    device.set(BG_KEYS.currentSiteUpdated, updated);
    expect(await readCurrentSite()).toEqual(expected);
  });

  test.each([
    ['last sample', writeLastSampleAt, readLastSampleAt, BG_KEYS.lastSampleAt],
    ['watchdog check', writeWatchdogLastCheck, readWatchdogLastCheck, BG_KEYS.watchdogLastCheck],
  ])('the %s time is stored as decimal milliseconds', async (_label, write, read, key) => {
    await write(NOW);
    expect(device.get(key)).toBe(String(NOW));
    expect(await read()).toBe(NOW);
    for (const junk of ['x', '', '12abc']) {
      device.set(key, junk);
      expect(await read()).toBeNull();
    }
  });
});

describe('watchdog counters', () => {
  test.each([
    ['nothing stored', null, { restarts: 0, gateRejects: 0 }],
    [
      'yesterday',
      '{"date":"2024-04-30","restarts":4,"gateRejects":9}',
      { restarts: 0, gateRejects: 0 },
    ],
    [
      'today',
      '{"date":"2024-05-01","restarts":4,"gateRejects":9}',
      { restarts: 4, gateRejects: 9 },
    ],
    [
      'today, counts as text',
      '{"date":"2024-05-01","restarts":"2","gateRejects":"x"}',
      { restarts: 2, gateRejects: 0 },
    ],
    [
      'today, a count missing',
      '{"date":"2024-05-01","restarts":1}',
      { restarts: 1, gateRejects: 0 },
    ],
    ['unparseable text', '{date', { restarts: 0, gateRejects: 0 }],
    ['a JSON list', '[1,2]', { restarts: 0, gateRejects: 0 }],
  ])(
    'with %s stored, today reads as the counts shown and nothing is written',
    async (_label, stored, counts) => {
      if (stored !== null) device.set(BG_KEYS.watchdogCounters, stored);
      expect(await readWatchdogCounters()).toEqual({ date: '2024-05-01', ...counts });
      expect(device.get(BG_KEYS.watchdogCounters)).toBe(stored);
    },
  );

  test('the first bump of a day starts both counts from zero', async () => {
    device.set(BG_KEYS.watchdogCounters, '{"date":"2024-04-30","restarts":4,"gateRejects":9}');
    await bumpGateReject();
    expect(JSON.parse(device.get(BG_KEYS.watchdogCounters)!)).toEqual({
      date: '2024-05-01',
      restarts: 0,
      gateRejects: 1,
    });
    await bumpWatchdogRestart();
    await bumpWatchdogRestart();
    expect(await readWatchdogCounters()).toEqual({
      date: '2024-05-01',
      restarts: 2,
      gateRejects: 1,
    });
  });

  test.each([
    ['late evening local, already tomorrow in UTC', '2024-03-10T04:30:00.000Z', '2024-03-09'],
    ['just after local midnight', '2024-03-09T06:00:30.000Z', '2024-03-09'],
    ['a one-digit month and day', '2024-01-05T18:00:00.000Z', '2024-01-05'],
  ])('the day key is the local date: %s', (_label, iso, key) => {
    expect(localDayKey(Date.parse(iso))).toBe(key);
  });
});

describe("a background run's view of the store", () => {
  const reads = (key: string): number => device.reads().filter((k) => k === key).length;

  beforeEach(async () => {
    await writeSessionCache(sessionA);
    await writeCachedSites([site]);
    await writeCachedTimeClockMode('auto');
    await writeCurrentSite('site-1');
  });

  test('reads each key once, however often the run asks', async () => {
    const from = device.reads().length;
    await withStoreRun(async (run) => {
      for (let i = 0; i < 3; i++) {
        expect(await readBackgroundSession(run)).toEqual({
          userId: 'user-a',
          orgId: 'org-a',
          accessToken: 'token-a',
        });
        expect(await readCurrentSiteId(run)).toBe('site-1');
        expect(await readCachedTimeClockMode(run)).toBe('auto');
        expect(await readCachedSites(run)).toEqual([site]);
        expect(await readClockTitle('clock_in', run)).toBe('Clocked In');
      }
    });
    expect([...device.reads().slice(from)].sort()).toEqual(
      [
        BG_KEYS.userId,
        BG_KEYS.orgId,
        BG_KEYS.accessToken,
        BG_KEYS.currentSite,
        BG_KEYS.timeClockMode,
        BG_KEYS.assignedSites,
        BG_KEYS.clockInLabel,
      ].sort(),
    );
  });

  // What another path of this process writes while a run is under way (between two of a
  // batch's positions, say) is what the run reads next.
  test.each<[string, () => Promise<unknown>, (run: never) => Promise<unknown>, unknown]>([
    ['the current site', () => writeCurrentSite('site-2'), readCurrentSiteId, 'site-2'],
    ['the current site cleared', () => writeCurrentSite(null), readCurrentSiteId, null],
    ['the mode', () => writeCachedTimeClockMode('reminder'), readCachedTimeClockMode, 'reminder'],
    ['the sites', () => writeCachedSites([]), readCachedSites, []],
    [
      'the session',
      () => writeSessionCache(sessionB),
      readBackgroundSession,
      { userId: 'user-b', orgId: 'org-b', accessToken: 'token-b' },
    ],
    ['a sign-out', () => clearSessionCache(), readBackgroundSession, null],
  ])(
    'a write of %s in this process during the run is read anew',
    async (_l, write, read, after) => {
      const readIn = read as (run: unknown) => Promise<unknown>;
      await withStoreRun(async (run) => {
        await readIn(run);
        await write();
        expect(await readIn(run)).toEqual(after);
      });
    },
  );

  test.each([
    ['changed', 'site-2', 'site-2'],
    ['removed', null, null],
  ])(
    'nothing outlives the run: a current site %s by another process between two runs is read by the next',
    async (_label, stored, expected) => {
      await withStoreRun(async (run) => expect(await readCurrentSiteId(run)).toBe('site-1'));
      // Written past this module, as the app's other process (or a restarted one) would.
      if (stored === null) device.delete(BG_KEYS.currentSite);
      else device.set(BG_KEYS.currentSite, stored);
      await withStoreRun(async (run) => expect(await readCurrentSiteId(run)).toBe(expected));
    },
  );

  test('its writes are on the device at once, and read back without another read', async () => {
    await withStoreRun(async (run) => {
      expect(await readCurrentSiteId(run)).toBe('site-1');
      const from = { reads: device.reads().length, writes: device.writes().length };
      jest.setSystemTime(NOW + 50);
      await writeCurrentSite('site-2', run);
      // Both keys stored before the run goes on; neither read first.
      expect(device.get(BG_KEYS.currentSite)).toBe('site-2');
      expect(device.get(BG_KEYS.currentSiteUpdated)).toBe(String(NOW + 50));
      expect(device.writes().length - from.writes).toBe(2);
      await writeCurrentSite(null, run);
      expect(device.get(BG_KEYS.currentSite)).toBeNull();
      expect(await readCurrentSiteId(run)).toBeNull();
      expect(device.reads().length - from.reads).toBe(0);
    });
    expect(await readCurrentSite()).toEqual({ siteId: null, updatedAt: NOW + 50 });
  });

  test('entered regions noted and taken in a run read the key once and store each change', async () => {
    await withStoreRun(async (run) => {
      await noteRegionEntered('a', run);
      await noteRegionEntered('b', run);
      await noteRegionEntered('a', run);
      expect(device.get(ENTERED_REGIONS_KEY)).toBe('["a","b"]');
      expect(await takeRegionEntered('a', run)).toBe(true);
      expect(await takeRegionEntered('a', run)).toBe(false);
    });
    expect(reads(ENTERED_REGIONS_KEY)).toBe(1);
    expect(await takeRegionEntered('b')).toBe(true);
    expect(device.get(ENTERED_REGIONS_KEY)).toBe('[]');
  });

  test('a failed write is not remembered: the next read asks the device', async () => {
    await withStoreRun(async (run) => {
      expect(await readCurrentSiteId(run)).toBe('site-1');
      device.failNext('set', new Error('keystore busy'));
      await expect(writeCurrentSite(null, run)).rejects.toThrow('keystore busy');
      expect(await readCurrentSiteId(run)).toBe(device.get(BG_KEYS.currentSite));
    });
    expect(reads(BG_KEYS.currentSite)).toBe(2);
  });
});
