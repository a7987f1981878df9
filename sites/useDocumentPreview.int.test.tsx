import { act, renderHook } from '@testing-library/react-native';

import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { alertsControl } from '@/test/fakes/alerts';
import { linkingControl } from '@/test/fakes/linking';
import { createRecordsWorld, type RecordsWorld } from '@/test/support/recordsWorld';

import { DOCUMENTS_BUCKET, loadSiteDocuments, type SiteDocument } from './documents';
import { OPEN_FAILED, useDocumentPreview } from './useDocumentPreview';

// Two image documents of the world's site, stored as the office stores them.

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let world: RecordsWorld;
let net: FetchControl;
let docs: Record<'roof' | 'boiler' | 'missing', SiteDocument>;

beforeAll(async () => {
  world = await createRecordsWorld('documents');
  const folder = `${world.orgs.a}/jobsites/${world.sites.a}`;
  const rows = [
    ['roof', 'Roof plan', `${folder}/roof-plan.png`, true],
    ['boiler', 'Boiler room', `${folder}/boiler-room.png`, true],
    ['missing', 'Lost sketch', `${folder}/lost-sketch.png`, false],
  ] as const;
  for (const [, , path, stored] of rows) {
    if (!stored) continue;
    const { error } = await world.admin.storage
      .from(DOCUMENTS_BUCKET)
      .upload(path, PNG, { contentType: 'image/png' });
    if (error) throw new Error(error.message);
  }
  const { error } = await world.admin.from('documents').insert(
    rows.map(([, name, path]) => ({
      org_id: world.orgs.a,
      entity_type: 'jobsite',
      entity_id: world.sites.a,
      doc_type: 'plan',
      name,
      storage_url: path,
      file_size_bytes: PNG.length,
      mime_type: 'image/png',
      uploaded_by: world.manager.id,
    })),
  );
  if (error) throw new Error(error.message);
});

beforeEach(async () => {
  net = controlFetch();
  await world.signIn(world.tech);
  const listed = await loadSiteDocuments(world.sites.a);
  if (!listed.ok) throw new Error(listed.error);
  const byName = (name: string) => listed.documents.find((d) => d.name === name) as SiteDocument;
  docs = {
    roof: byName('Roof plan'),
    boiler: byName('Boiler room'),
    missing: byName('Lost sketch'),
  };
});

afterEach(async () => {
  net.restore();
  await world.signOut();
});

test('an image opens in the preview once its signed link is known', async () => {
  const { result } = renderHook(() => useDocumentPreview());
  await act(() => result.current.open(docs.roof));
  expect(result.current.selected?.name).toBe('Roof plan');
  expect(result.current.fetching).toBe(false);
  const answer = await fetch(result.current.link as string);
  expect(answer.status).toBe(200);
  expect(Buffer.from(await answer.arrayBuffer())).toEqual(PNG);

  act(() => result.current.close());
  expect([result.current.selected, result.current.link]).toEqual([null, null]);
});

test("a second document opened while the first one's link is on its way keeps its own image", async () => {
  const { result } = renderHook(() => useDocumentPreview());
  net.hold(/\/object\/sign\/korvane\/.*roof-plan\.png/);

  let first!: Promise<void>;
  act(() => {
    first = result.current.open(docs.roof);
  });
  expect(result.current).toMatchObject({ fetching: true, link: null });
  await act(() => result.current.open(docs.boiler));
  expect(result.current.selected?.name).toBe('Boiler room');
  expect(result.current.link).toContain('boiler-room.png');

  // The first link answers last.
  net.release();
  await act(() => first);
  expect(result.current.selected?.name).toBe('Boiler room');
  expect(result.current.link).toContain('boiler-room.png');
  expect(alertsControl.shown()).toEqual([]);
});

test('an image without a stored object closes the preview and says so', async () => {
  const { result } = renderHook(() => useDocumentPreview());
  await act(() => result.current.open(docs.missing));
  expect(result.current.selected).toBeNull();
  expect(alertsControl.texts()).toEqual([{ title: OPEN_FAILED, message: undefined }]);
});

test.each([
  ['an image', (doc: SiteDocument) => doc],
  ['a PDF', (doc: SiteDocument) => ({ ...doc, mime_type: 'application/pdf' })],
])('%s whose signed link never comes says so instead of waiting for ever', async (_kind, as) => {
  const { result } = renderHook(() => useDocumentPreview());
  net.hang(/\/object\/sign\/korvane\//);
  await act(() => result.current.open(as(docs.roof)));
  expect(result.current).toMatchObject({ selected: null, link: null });
  expect(alertsControl.texts()).toEqual([{ title: OPEN_FAILED, message: undefined }]);
  expect(linkingControl.opened()).toEqual([]);
});
