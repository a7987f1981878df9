import { createRecordsWorld, type RecordsWorld } from '@/test/support/recordsWorld';

import { loadSiteDocuments } from './documents';

jest.setTimeout(30000);

let world: RecordsWorld;

beforeAll(async () => {
  world = await createRecordsWorld('documentList');
});

afterEach(async () => {
  await world.signOut();
});

test("a site with more documents than one answer holds lists them all, newest first (the member's other organisation)", async () => {
  // Site b belongs to the technician's second organisation. Half the rows share one
  // instant, as a batch filed by the office does.
  const base = Date.parse('2025-03-04T12:00:00.000Z');
  const rows = Array.from({ length: 1001 }, (_, i) => ({
    org_id: world.orgs.b,
    entity_type: 'jobsite',
    entity_id: world.sites.b,
    doc_type: 'permit',
    name: `Permit ${i}`,
    storage_url: `${world.orgs.b}/jobsites/${world.sites.b}/permit-${i}.pdf`,
    mime_type: 'application/pdf',
    uploaded_by: world.manager.id,
    created_at: new Date(i < 500 ? base : base + i * 1000).toISOString(),
  }));
  const { error } = await world.admin.from('documents').insert(rows);
  if (error) throw new Error(error.message);

  await world.signIn(world.tech);
  const listed = await loadSiteDocuments(world.sites.b);
  if (!listed.ok) throw new Error(listed.error);
  expect(listed.documents).toHaveLength(1001);
  expect(new Set(listed.documents.map((d) => d.id)).size).toBe(1001);
  expect(listed.documents[0]?.name).toBe('Permit 1000');
  const times = listed.documents.map((d) => Date.parse(d.created_at));
  expect(times).toEqual([...times].sort((a, b) => b - a));
});
