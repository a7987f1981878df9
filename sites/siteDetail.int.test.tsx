import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  DEMO_DOCUMENTS,
  DEMO_EQUIPMENT,
  DEMO_NOTES,
  DEMO_ORDERS,
  DEMO_SITE_PHOTOS,
  DEMO_SITES,
  DEMO_USERS,
  DEMO_VISITS,
  demoPassword,
} from '@/backend/seed';
import { supabase } from '@/data/supabase';
import { loadSiteNotes } from '@/fieldwork/siteNotes';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { linkingControl } from '@/test/fakes/linking';

import { loadSiteDocuments } from './documents';
import { defaultServiceOrder, loadSiteDetail, SITE_NOT_FOUND } from './siteDetail';
import { loadSitePhotos } from './sitePhotos';
import { useDocumentPreview } from './useDocumentPreview';
import { useSiteDetail } from './useSiteDetail';

// The site screen's reads against the demo data, as the manual-mode technician sees them.
// Only read here: other files and journeys use the same demo rows.

const TOM = DEMO_USERS.manual;
const PEARL = DEMO_SITES.pearlLofts;
const FOREIGN = DEMO_SITES.kentonGrocery; // Southpeak's, where Tom is no member

let net: FetchControl;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  net = controlFetch();
  const { error } = await supabase.auth.signInWithPassword({
    email: TOM.email,
    password: demoPassword(),
  });
  if (error) throw new Error(error.message);
});

afterEach(async () => {
  net.restore();
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

test('Pearl District Lofts: the site, its orders, visits and equipment, documents, notes and photos', async () => {
  const loaded = await loadSiteDetail(PEARL.id);
  if (!loaded.ok) throw new Error(loaded.error);
  const { site, orders, visits, equipment } = loaded.value;
  expect(site).toMatchObject({
    name: 'Pearl District Lofts',
    contact_name: 'Priya Nair',
    contact_phone: '503-555-0101',
    contact_email: 'priya@pearllofts.test',
    access_notes: 'Key box at the loading dock, code 4411.',
    tags: ['residential', 'hvac'],
  });
  expect(orders.map((o) => o.id)).toContain(DEMO_ORDERS.pendingLeak.id);
  expect(defaultServiceOrder(orders)?.id).toBe(DEMO_ORDERS.pendingLeak.id);
  expect(visits.map((v) => v.id)).toEqual(
    expect.arrayContaining([
      DEMO_VISITS.manualToday1.id,
      DEMO_VISITS.superToday2.id,
      DEMO_VISITS.manualPast2.id,
    ]),
  );
  const dates = visits.map((v) => v.scheduled_date);
  expect(dates).toEqual([...dates].sort().reverse());
  expect(equipment.map((e) => e.name)).toEqual([
    DEMO_EQUIPMENT.pearlAhu.name,
    DEMO_EQUIPMENT.pearlBoiler.name,
  ]);

  const documents = await loadSiteDocuments(PEARL.id);
  expect(
    documents.ok && documents.documents.map((d) => [d.name, d.uploader?.full_name, d.mime_type]),
  ).toEqual([
    [DEMO_DOCUMENTS.pearlContract.name, DEMO_USERS.owner.fullName, 'application/pdf'],
    [DEMO_DOCUMENTS.pearlPlan.name, DEMO_USERS.manager.fullName, 'application/pdf'],
  ]);
  const photos = await loadSitePhotos(PEARL.id);
  expect(photos.ok && photos.photos.map((p) => p.id)).toContain(DEMO_SITE_PHOTOS.pearlBoiler.id);
  // The updates section shows the default order's notes.
  const notes = await loadSiteNotes(PEARL.id, DEMO_ORDERS.pendingLeak.id);
  expect(notes.ok && notes.notes.map((n) => n.id)).toContain(DEMO_NOTES.pearlLeak.id);
});

describe('the screen’s load', () => {
  test('a site of another organisation is not found', async () => {
    expect(await loadSiteDetail(FOREIGN.id)).toEqual({ ok: false, error: SITE_NOT_FOUND });
    const { result } = renderHook(() => useSiteDetail(FOREIGN.id));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.detail).toBeNull();
  });

  test('a reload that cannot reach the site keeps what the screen shows', async () => {
    const { result } = renderHook(() => useSiteDetail(PEARL.id));
    await waitFor(() => expect(result.current.detail?.site.name).toBe(PEARL.name));
    net.fail(/\/rest\/v1\/jobsites/);
    await act(() => result.current.refresh());
    expect(net.matched().length).toBeGreaterThan(0);
    expect(result.current.detail?.site.name).toBe(PEARL.name);
    expect(result.current.detail?.equipment).toHaveLength(2);
  });

  test('a list that cannot be read shows as empty while the site loads', async () => {
    net.fail(/\/rest\/v1\/equipment/);
    const loaded = await loadSiteDetail(PEARL.id);
    expect(loaded.ok && [loaded.value.site.name, loaded.value.equipment]).toEqual([PEARL.name, []]);
  });
});

test('a PDF opens outside the app through a signed link', async () => {
  const listed = await loadSiteDocuments(PEARL.id);
  if (!listed.ok) throw new Error(listed.error);
  const pdf = listed.documents[0]!;
  const { result } = renderHook(() => useDocumentPreview());
  await act(() => result.current.open(pdf));
  expect(result.current.selected).toBeNull();
  const [link] = linkingControl.opened();
  expect(link).toContain('/storage/v1/object/sign/korvane/');
  const answer = await fetch(link!);
  expect(answer.status).toBe(200);
  expect((await answer.text()).startsWith('%PDF')).toBe(true);
});
