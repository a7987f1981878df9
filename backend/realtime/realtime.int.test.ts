import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { DEMO_ORGS, DEMO_SITES, DEMO_USERS, DEMO_VISITS } from '@/backend/seed';
import {
  announced,
  backend,
  mintToken,
  rest,
  serviceClient,
  signedInClient,
} from '@/test/backend/fixtures';

const NORTHWIND = DEMO_ORGS.northwind.id;
// Sites whose notes no other test writes: the backend is shared by the whole run, so each
// check below also looks only at rows it wrote itself.
const PEARL = DEMO_SITES.divisionApartments.id; // Northwind site
const LLOYD = DEMO_SITES.southWaterfront.id; // another Northwind site
const EASTBANK = DEMO_SITES.foster.id; // Southpeak site
const TOM = DEMO_USERS.manual.id;
const OSCAR = DEMO_USERS.other.id;

type Heard = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };
type Binding = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string };

const idOf = (h: Heard): string => String(h.new.id ?? h.old.id);

let tom: SupabaseClient;
let manager: SupabaseClient;
let oscar: SupabaseClient;

let probe: string;

beforeAll(async () => {
  [tom, manager, oscar] = await Promise.all([
    signedInClient('manual'),
    signedInClient('manager'),
    signedInClient('other'),
  ]);
  probe = await addNote(tom, NORTHWIND, LLOYD, TOM, 'feed probe');
});

afterAll(async () => {
  await deleteNote(tom, probe);
});

// Each test's channels join only once the feed has passed every earlier change, so the clean-up
// of the test before cannot reach them, however far behind a busy backend runs.
beforeEach(async () => {
  await announced(
    tom,
    { table: 'site_notes', event: 'UPDATE', filter: `id=eq.${probe}` },
    1,
    async () => {
      const { data, error } = await serviceClient()
        .from('site_notes')
        .update({ body: `feed probe ${Date.now()}` })
        .eq('id', probe)
        .select('id');
      if (error || data.length !== 1) throw new Error(`probe update failed: ${error?.message}`);
    },
  );
});

afterEach(async () => {
  await Promise.all([tom, manager, oscar].map((c) => c.removeAllChannels()));
});

let channelSeq = 0;

/** A supabase-js channel like the app's, resolved once subscribed; collects what it hears. */
async function listen(client: SupabaseClient, binding: Binding, name?: string): Promise<Heard[]> {
  const heard: Heard[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(name ?? `test_${process.pid}_${(channelSeq += 1)}`)
      .on('postgres_changes' as never, { schema: 'public', ...binding }, (payload: Heard) => {
        heard.push(payload);
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          reject(err ?? new Error(status));
        }
      });
  });
  return heard;
}

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function addNote(
  client: SupabaseClient,
  org: string,
  site: string,
  author: string,
  body: string,
): Promise<string> {
  const { data, error } = await client
    .from('site_notes')
    .insert({ org_id: org, jobsite_id: site, author_id: author, body })
    .select('id')
    .single();
  if (error) throw new Error(`note insert failed: ${error.message}`);
  return (data as { id: string }).id;
}

async function deleteNote(client: SupabaseClient, id: string): Promise<void> {
  const { error } = await client.from('site_notes').delete().eq('id', id);
  if (error) throw new Error(`note delete failed: ${error.message}`);
}

describe('postgres_changes through supabase-js', () => {
  test('inserts and deletes inside the filter arrive; those outside it do not', async () => {
    const heard = await listen(tom, {
      event: '*',
      table: 'site_notes',
      filter: `jobsite_id=eq.${PEARL}`,
    });
    const outside = await addNote(tom, NORTHWIND, LLOYD, TOM, 'outside the filter');
    const inside = await addNote(tom, NORTHWIND, PEARL, TOM, 'inside the filter');
    const ours = (): Heard[] => heard.filter((h) => [inside, outside].includes(idOf(h)));
    // An insert is judged on the live row, as the hosted service does: a row already deleted
    // when the feed reaches its insert is no longer readable, so the delete waits for it.
    await until(() => ours().some((h) => h.eventType === 'INSERT'), 'the insert');
    await deleteNote(tom, outside);
    await deleteNote(tom, inside);
    await until(() => ours().some((h) => h.eventType === 'DELETE'), 'the delete');

    expect(ours().map((h) => [h.eventType, idOf(h)])).toEqual([
      ['INSERT', inside],
      ['DELETE', inside],
    ]);
    expect(ours()[0]?.new).toMatchObject({ body: 'inside the filter', jobsite_id: PEARL });
    // A deleted row of a table with row rules cannot be judged: its notice carries the key.
    expect(ours()[1]?.old).toEqual({ id: inside });
  });

  test('updates inside the filter arrive; updates of other rows do not', async () => {
    // Visits no other test touches, since the backend is shared by the whole run.
    const mine = DEMO_VISITS.manualNext1;
    const theirs = DEMO_VISITS.reminderNext1;
    const service = serviceClient();
    const heard = await listen(tom, {
      event: 'UPDATE',
      table: 'visits',
      filter: `technician_id=eq.${TOM}`,
    });
    try {
      await service.from('visits').update({ notes: 'not yours' }).eq('id', theirs.id);
      await service.from('visits').update({ notes: 'yours' }).eq('id', mine.id);
      await until(() => heard.some((h) => h.new.notes === 'yours'), 'the update');
      expect(heard.find((h) => h.new.notes === 'yours')).toMatchObject({
        eventType: 'UPDATE',
        new: { id: mine.id, technician_id: TOM },
      });
      expect(heard.filter((h) => h.new.id === theirs.id)).toEqual([]);
    } finally {
      await service.from('visits').update({ notes: mine.notes }).eq('id', mine.id);
      await service.from('visits').update({ notes: theirs.notes }).eq('id', theirs.id);
    }
  });

  test('an update is judged on its new values: a row moving into the filter is heard, out of it not', async () => {
    const heard = await listen(tom, {
      event: 'UPDATE',
      table: 'site_notes',
      filter: `jobsite_id=eq.${PEARL}`,
    });
    const leaving = await addNote(tom, NORTHWIND, PEARL, TOM, 'leaving');
    const arriving = await addNote(tom, NORTHWIND, LLOYD, TOM, 'arriving');
    try {
      await serviceClient().from('site_notes').update({ jobsite_id: LLOYD }).eq('id', leaving);
      await serviceClient().from('site_notes').update({ jobsite_id: PEARL }).eq('id', arriving);
      // In commit order: once the later update is heard, the earlier one would have been.
      await until(() => heard.some((h) => idOf(h) === arriving), 'the arriving row');
      expect(heard.filter((h) => [leaving, arriving].includes(idOf(h)))).toEqual([
        expect.objectContaining({
          eventType: 'UPDATE',
          new: expect.objectContaining({ id: arriving, jobsite_id: PEARL }),
          // Full replica identity: the old side carries the old values.
          old: expect.objectContaining({ id: arriving, jobsite_id: LLOYD, body: 'arriving' }),
        }),
      ]);
    } finally {
      await Promise.all([deleteNote(tom, leaving), deleteNote(tom, arriving)]);
    }
  });

  test('a member of another organisation hears no row they may not read, and of deletes only the key', async () => {
    const tomHeard = await listen(tom, {
      event: '*',
      table: 'site_notes',
      filter: `jobsite_id=eq.${PEARL}`,
    });
    const spying = await listen(oscar, {
      event: '*',
      table: 'site_notes',
      filter: `jobsite_id=eq.${PEARL}`,
    });
    const own = await listen(oscar, {
      event: 'INSERT',
      table: 'site_notes',
      filter: `jobsite_id=eq.${EASTBANK}`,
    });

    const note = await addNote(tom, NORTHWIND, PEARL, TOM, 'for Northwind only');
    const aboutNote = (): string[] =>
      tomHeard.filter((h) => idOf(h) === note).map((h) => h.eventType);
    // Once Tom has heard the insert, every subscriber's judgement of it was made on the live
    // row, so Oscar hearing nothing of it is the row rules' doing, not the row being gone.
    await until(() => aboutNote().length > 0, 'the insert');
    await deleteNote(manager, note); // a manager's delete of someone else's note
    const marker = await addNote(oscar, DEMO_ORGS.southpeak.id, EASTBANK, OSCAR, 'marker');
    try {
      // Changes reach a socket in commit order: once the later marker is heard, anything
      // about the earlier note would have arrived already.
      await until(
        () => own.some((h) => idOf(h) === marker) && aboutNote().length === 2,
        'the marker and the notices',
      );
      expect(aboutNote()).toEqual(['INSERT', 'DELETE']);
      // Deletes are not judged by the row rules, so the key reaches every subscriber whose
      // filter holds; nothing else of the row does.
      expect(spying.filter((h) => idOf(h) === note)).toEqual([
        expect.objectContaining({ eventType: 'DELETE', new: {}, old: { id: note } }),
      ]);
      expect(spying.filter((h) => idOf(h) !== note)).toEqual([]);
    } finally {
      await deleteNote(oscar, marker);
    }
  });

  test('rows written by direct REST notify too, also when too large for one notification', async () => {
    const heard = await listen(tom, {
      event: 'INSERT',
      table: 'site_notes',
      filter: `jobsite_id=eq.${PEARL}`,
    });
    const token = (await tom.auth.getSession()).data.session!.access_token;
    const body = 'long note '.repeat(2000);
    const res = await rest('site_notes', {
      token,
      prefer: 'return=minimal',
      body: { org_id: NORTHWIND, jobsite_id: PEARL, author_id: TOM, body },
    });
    expect(res.status).toBe(201);
    const found = (): Heard | undefined => heard.find((h) => h.new.body === body);
    await until(() => found() !== undefined, 'the insert');
    await deleteNote(tom, idOf(found()!));
  });

  test('a channel removed and subscribed again under the same name hears each change once', async () => {
    const name = `assigned_sites_${TOM}_${process.pid}`;
    const binding: Binding = {
      event: 'INSERT',
      table: 'site_notes',
      filter: `jobsite_id=eq.${PEARL}`,
    };
    await listen(tom, binding, name);
    await tom.removeChannel(tom.getChannels()[0]!);
    const heard = await listen(tom, binding, name);
    const first = await addNote(tom, NORTHWIND, PEARL, TOM, 'first');
    const second = await addNote(tom, NORTHWIND, PEARL, TOM, 'second');
    const ours = (): string[] => heard.map(idOf).filter((id) => id === first || id === second);
    await until(() => ours().length >= 2, 'both inserts');
    await new Promise((r) => setTimeout(r, 200));
    expect(ours()).toEqual([first, second]);
    await Promise.all([deleteNote(tom, first), deleteNote(tom, second)]);
  });
});

type Frame = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

/** A bare Phoenix socket, to drive the protocol the way realtime-js does, frame by frame. */
class PhoenixSocket {
  readonly frames: Frame[] = [];
  private ref = 0;

  private constructor(
    private readonly ws: WebSocket,
    private readonly vsn: string,
  ) {
    ws.on('message', (data: WebSocket.RawData) => {
      const msg = JSON.parse(data.toString()) as unknown;
      if (Array.isArray(msg)) {
        const [joinRef, ref, topic, event, payload] = msg as [
          string | null,
          string | null,
          string,
          string,
          Record<string, unknown>,
        ];
        this.frames.push({ joinRef, ref, topic, event, payload });
      } else {
        const m = msg as {
          join_ref: string | null;
          ref: string | null;
          topic: string;
          event: string;
          payload: Record<string, unknown>;
        };
        this.frames.push({
          joinRef: m.join_ref,
          ref: m.ref,
          topic: m.topic,
          event: m.event,
          payload: m.payload,
        });
      }
    });
  }

  static url(vsn: string, apikey: string | null = backend().publishableKey): string {
    const base = backend().url.replace(/^http/, 'ws');
    return `${base}/realtime/v1/websocket?vsn=${vsn}${apikey ? `&apikey=${apikey}` : ''}`;
  }

  static async open(vsn = '2.0.0'): Promise<PhoenixSocket> {
    const ws = new WebSocket(PhoenixSocket.url(vsn));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new PhoenixSocket(ws, vsn);
  }

  push(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String((this.ref += 1));
    const frame =
      this.vsn === '2.0.0'
        ? [joinRef, ref, topic, event, payload]
        : { join_ref: joinRef, ref, topic, event, payload };
    this.ws.send(JSON.stringify(frame));
    return ref;
  }

  async reply(ref: string): Promise<Frame> {
    let found: Frame | undefined;
    await until(
      () =>
        (found = this.frames.find((f) => f.event === 'phx_reply' && f.ref === ref)) !== undefined,
      `reply ${ref}`,
    );
    return found!;
  }

  /** Joins a topic; its own ref is its join_ref, as in realtime-js. */
  async join(
    topic: string,
    bindings: unknown[],
    accessToken: string,
  ): Promise<{ joinRef: string; reply: Frame }> {
    const ref = String(this.ref + 1);
    this.push(
      topic,
      'phx_join',
      { config: { postgres_changes: bindings }, access_token: accessToken },
      ref,
    );
    return { joinRef: ref, reply: await this.reply(ref) };
  }

  /** Everything sent before a heartbeat reply has arrived once the reply has. */
  async flush(): Promise<void> {
    await this.reply(this.push('phoenix', 'heartbeat', {}));
  }

  /** Change notices of one join, about the given rows only when ids are given. */
  changes(joinRef: string, ids?: string[]): Frame[] {
    return this.frames.filter((f) => {
      if (f.event !== 'postgres_changes' || f.joinRef !== joinRef) return false;
      if (!ids) return true;
      const data = f.payload.data as { record?: { id?: string }; old_record?: { id?: string } };
      return ids.includes(String(data.record?.id ?? data.old_record?.id));
    });
  }

  close(): void {
    this.ws.close();
  }
}

describe('the Phoenix protocol', () => {
  let socket: PhoenixSocket;
  const notes = [
    { event: '*', schema: 'public', table: 'site_notes', filter: `jobsite_id=eq.${PEARL}` },
  ];
  const tomToken = async (): Promise<string> =>
    (await tom.auth.getSession()).data.session!.access_token;

  beforeEach(async () => {
    socket = await PhoenixSocket.open();
  });
  afterEach(() => socket.close());

  test('several joins of one topic on one socket each get their own notices', async () => {
    const token = await tomToken();
    const a = await socket.join('realtime:site_notes_shared', notes, token);
    const b = await socket.join('realtime:site_notes_shared', notes, token);
    const anon = await socket.join('realtime:site_notes_anon', notes, backend().publishableKey);
    const outsider = await socket.join(
      'realtime:site_notes_oscar',
      notes,
      (await oscar.auth.getSession()).data.session!.access_token,
    );
    for (const joined of [a, b, anon, outsider]) {
      expect(joined.reply.payload).toEqual({
        status: 'ok',
        response: { postgres_changes: [{ ...notes[0], id: expect.any(Number) }] },
      });
    }
    const idOfJoin = (j: { reply: Frame }): unknown =>
      (
        (j.reply.payload.response as { postgres_changes: { id: unknown }[] }).postgres_changes[0] ??
        {}
      ).id;
    expect(new Set([a, b, anon, outsider].map(idOfJoin)).size).toBe(4);

    const first = await addNote(tom, NORTHWIND, PEARL, TOM, 'to both joins');
    await until(
      () =>
        socket.changes(a.joinRef, [first]).length === 1 &&
        socket.changes(b.joinRef, [first]).length === 1,
      'both joins',
    );
    expect(socket.changes(a.joinRef, [first])[0]?.payload.ids).toEqual([idOfJoin(a)]);
    expect(socket.changes(b.joinRef, [first])[0]?.payload.ids).toEqual([idOfJoin(b)]);

    await socket.reply(socket.push('realtime:site_notes_shared', 'phx_leave', {}, a.joinRef));
    const second = await addNote(tom, NORTHWIND, PEARL, TOM, 'to the remaining join');
    await until(() => socket.changes(b.joinRef, [second]).length === 1, 'the second notice');
    await socket.flush();
    expect(socket.changes(a.joinRef, [second])).toEqual([]);
    expect(socket.changes(anon.joinRef)).toEqual([]);
    expect(socket.changes(outsider.joinRef)).toEqual([]);
    await Promise.all([deleteNote(tom, first), deleteNote(tom, second)]);
  });

  test.each([
    [
      'a forged token',
      [notes[0]],
      () => mintToken({ sub: TOM, secret: 'wrong' }),
      /invalid or has expired/,
    ],
    [
      'an expired token',
      [notes[0]],
      () => mintToken({ sub: TOM, ttlSeconds: -5 }),
      /invalid or has expired/,
    ],
    [
      'an unpublished table',
      [{ event: '*', schema: 'public', table: 'organizations' }],
      () => backend().publishableKey,
      /does not publish/,
    ],
    [
      'an unknown column',
      [{ event: '*', schema: 'public', table: 'site_notes', filter: 'nope=eq.1' }],
      () => backend().publishableKey,
      /no column nope/,
    ],
    [
      'an unknown event',
      [{ event: 'TRUNCATE', schema: 'public', table: 'site_notes' }],
      () => backend().publishableKey,
      /unknown event/,
    ],
  ])('a join with %s is refused', async (_why, bindings, token, reason) => {
    const { reply } = await socket.join('realtime:refused', bindings, token());
    expect(reply.payload.status).toBe('error');
    expect(String((reply.payload.response as { reason: unknown }).reason)).toMatch(reason);
  });

  test('a filter value of the wrong type is accepted and matches nothing', async () => {
    const { reply } = await socket.join(
      'realtime:none',
      [{ event: '*', schema: 'public', table: 'visits', filter: 'technician_id=eq.none' }],
      backend().publishableKey,
    );
    expect(reply.payload.status).toBe('ok');
  });

  test('a token update keeps the channel; an expired one closes it', async () => {
    const { joinRef } = await socket.join('realtime:tokens', notes, await tomToken());
    const fresh = mintToken({ sub: TOM, ttlSeconds: 600 });
    expect(
      (
        await socket.reply(
          socket.push('realtime:tokens', 'access_token', { access_token: fresh }, joinRef),
        )
      ).payload.status,
    ).toBe('ok');

    const ref = socket.push(
      'realtime:tokens',
      'access_token',
      { access_token: mintToken({ sub: TOM, ttlSeconds: -1 }) },
      joinRef,
    );
    expect((await socket.reply(ref)).payload.status).toBe('error');
    await until(
      () => socket.frames.some((f) => f.event === 'phx_close' && f.joinRef === joinRef),
      'phx_close',
    );
  });

  test('a subscription whose token runs out gets no more notices', async () => {
    const { joinRef } = await socket.join(
      'realtime:short',
      notes,
      mintToken({ sub: TOM, ttlSeconds: 2 }),
    );
    await new Promise((r) => setTimeout(r, 2500));
    const note = await addNote(tom, NORTHWIND, PEARL, TOM, 'after expiry');
    await until(
      () => socket.frames.some((f) => f.event === 'phx_close' && f.joinRef === joinRef),
      'phx_close',
    );
    expect(socket.changes(joinRef)).toEqual([]);
    expect(
      socket.frames.find((f) => f.event === 'system' && f.payload.status === 'error')?.payload
        .message,
    ).toMatch(/expired/);
    await deleteNote(tom, note);
  });

  test('protocol 1.0.0 speaks object frames', async () => {
    const old = await PhoenixSocket.open('1.0.0');
    try {
      const reply = await old.reply(old.push('phoenix', 'heartbeat', {}));
      expect(reply).toMatchObject({ topic: 'phoenix', payload: { status: 'ok' } });
    } finally {
      old.close();
    }
  });

  test.each([
    ['no API key', () => PhoenixSocket.url('2.0.0', null), 401],
    ['an unknown API key', () => PhoenixSocket.url('2.0.0', mintToken({ role: 'anon' })), 401],
    ['an unknown protocol version', () => PhoenixSocket.url('3.0.0'), 400],
  ])('a socket with %s is refused', async (_why, url, status) => {
    const ws = new WebSocket(url());
    const code = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(-1));
    });
    ws.terminate();
    expect(code).toBe(status);
  });
});
