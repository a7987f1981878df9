import { supabase } from '@/data/supabase';
import { createRecordsWorld, type RecordsWorld } from '@/test/support/recordsWorld';

import {
  addSiteNote,
  deleteSiteNote,
  loadSiteNotes,
  NO_JOBSITE,
  NOT_AUTHENTICATED,
  NOTE_EMPTY,
  NOTHING_DELETED,
} from './siteNotes';

let world: RecordsWorld;

beforeAll(async () => {
  world = await createRecordsWorld('notes');
});

afterEach(async () => {
  await world.signOut();
});

const writer = (user: { id: string }, activeOrgId: string | null) => ({
  userId: user.id,
  activeOrgId,
});

async function noteRow(id: string) {
  const { data } = await world.admin.from('site_notes').select('*').eq('id', id).maybeSingle();
  return data as { id: string; org_id: string; body: string } | null;
}

async function notesOf(siteId: string, orderId?: string) {
  const loaded = await loadSiteNotes(siteId, orderId);
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.notes;
}

describe('site notes', () => {
  test('a technician writes notes of a site and of an order, and reads them with their author', async () => {
    await world.signIn(world.tech);
    const me = writer(world.tech, world.orgs.a);
    expect(await addSiteNote(me, world.sites.a, null, '  Site note  ')).toEqual({ error: null });
    expect(await addSiteNote(me, world.sites.a, world.orders.a, 'Order note')).toEqual({
      error: null,
    });

    const all = await notesOf(world.sites.a);
    expect(all.map((n) => n.body)).toEqual(['Order note', 'Site note']);
    expect(all[0]).toMatchObject({
      org_id: world.orgs.a,
      author_id: world.tech.id,
      service_order_id: world.orders.a,
      author: { id: world.tech.id, full_name: 'Tess Tech', email: world.tech.email },
    });
    expect((await notesOf(world.sites.a, world.orders.a)).map((n) => n.body)).toEqual([
      'Order note',
    ]);
  });

  test.each([
    ['blank text', { site: 'a', text: '   ', active: true }, NOTE_EMPTY],
    ['no site', { site: null, text: 'x', active: true }, NO_JOBSITE],
    ['no active organisation', { site: 'a', text: 'x', active: false }, NOT_AUTHENTICATED],
  ] as const)('%s: %s', async (_name, c, error) => {
    await world.signIn(world.tech);
    const site = c.site === null ? null : world.sites.a;
    const result = await addSiteNote(
      writer(world.tech, c.active ? world.orgs.a : null),
      site,
      null,
      c.text,
    );
    expect(result).toEqual({ error });
  });

  test("a note about another of the member's organisations is filed under that organisation", async () => {
    await world.signIn(world.tech);
    // The active organisation is a; the site and its order belong to b.
    expect(
      await addSiteNote(writer(world.tech, world.orgs.a), world.sites.b, world.orders.b, 'At B'),
    ).toEqual({ error: null });
    const [note] = await notesOf(world.sites.b);
    expect(note).toMatchObject({ body: 'At B', org_id: world.orgs.b });
  });

  test('a site of a foreign organisation takes no notes', async () => {
    await world.signIn(world.tech);
    const result = await addSiteNote(
      writer(world.tech, world.orgs.a),
      world.sites.foreign,
      null,
      'x',
    );
    expect(result.error).toBeTruthy();
    const { count } = await world.admin
      .from('site_notes')
      .select('id', { count: 'exact', head: true })
      .eq('jobsite_id', world.sites.foreign);
    expect(count).toBe(0);
  });

  test("a technician's delete of a colleague's note removes nothing and says so; a manager's works", async () => {
    await world.signIn(world.colleague);
    expect(
      await addSiteNote(writer(world.colleague, world.orgs.a), world.sites.a, null, 'Mine'),
    ).toEqual({
      error: null,
    });
    const { data } = await supabase.from('site_notes').select('id').eq('body', 'Mine').single();
    const noteId = (data as { id: string }).id;
    await world.signOut();

    await world.signIn(world.tech);
    expect(await deleteSiteNote(noteId)).toEqual({ error: NOTHING_DELETED });
    expect(await noteRow(noteId)).toMatchObject({ body: 'Mine' });
    await world.signOut();

    await world.signIn(world.manager);
    expect(await deleteSiteNote(noteId)).toEqual({ error: null });
    expect(await noteRow(noteId)).toBeNull();
    // Deleting what is gone is not a success either.
    expect(await deleteSiteNote(noteId)).toEqual({ error: NOTHING_DELETED });
  });
});
