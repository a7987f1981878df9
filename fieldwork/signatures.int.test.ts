import { randomUUID } from 'node:crypto';

import { cryptoControl } from '@/test/fakes/crypto';
import { DRAWN_PNG } from '@/test/fakes/signaturePad';
import { createRecordsWorld, storedObject, type RecordsWorld } from '@/test/support/recordsWorld';
import { controlFetch } from '@/test/support/testFetch';

import {
  createSignature,
  getSignedSignatureUrl,
  loadSignatures,
  SIGNATURE_BUCKET,
  type SignatureRow,
} from './signatures';

let world: RecordsWorld;

beforeAll(async () => {
  world = await createRecordsWorld('signatures');
});

afterEach(async () => {
  await world.signOut();
});

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

async function rowsOf(orderId: string): Promise<SignatureRow[]> {
  const { data } = await world.admin
    .from('signatures')
    .select('*')
    .eq('entity_id', orderId)
    .order('signed_at', { ascending: false });
  return (data ?? []) as SignatureRow[];
}

describe('signatures', () => {
  test('a signature is a PNG under the order and a row naming it; reads come newest first', async () => {
    await world.signIn(world.tech);
    const first = await createSignature(world.orgs.a, world.orders.a, '  Pat Customer ', DRAWN_PNG);
    const second = await createSignature(
      world.orgs.a,
      world.orders.a,
      'Sam',
      DRAWN_PNG.split(',')[1],
    );
    if (!first.ok || !second.ok) throw new Error('not saved');
    expect(first.storagePath).toMatch(
      new RegExp(`^${world.orgs.a}/${world.orders.a}/[0-9a-f-]{36}\\.png$`),
    );
    expect(
      Array.from((await storedObject(SIGNATURE_BUCKET, first.storagePath))?.slice(0, 8) ?? []),
    ).toEqual(PNG_MAGIC);
    const loaded = await loadSignatures(world.orders.a);
    expect(loaded.ok && loaded.signatures.map((s) => [s.id, s.signer_name, s.signer_role])).toEqual(
      [
        [second.id, 'Sam', 'customer'],
        [first.id, 'Pat Customer', 'customer'],
      ],
    );
    const url = await getSignedSignatureUrl(first.storagePath);
    expect((await fetch(url as string)).headers.get('content-type')).toMatch(/^image\/png/);
  });

  test("a signature on an order of the member's other organisation is filed there", async () => {
    await world.signIn(world.tech);
    const made = await createSignature(world.orgs.a, world.orders.b, 'Pat', DRAWN_PNG);
    if (!made.ok) throw new Error(made.error);
    expect(made.storagePath.startsWith(`${world.orgs.b}/${world.orders.b}/`)).toBe(true);
    expect(await rowsOf(world.orders.b)).toEqual([
      expect.objectContaining({ org_id: world.orgs.b }),
    ]);
  });

  test('when the row cannot be written the uploaded image is removed again', async () => {
    await world.signIn(world.tech);
    const id = randomUUID();
    cryptoControl.queueUUIDs(id);
    const path = `${world.orgs.a}/${world.orders.a}/${id}.png`;
    const net = controlFetch();
    let result;
    try {
      net.fail(/\/rest\/v1\/signatures/);
      result = await createSignature(world.orgs.a, world.orders.a, 'Pat', DRAWN_PNG);
    } finally {
      net.restore();
    }
    expect(result.ok).toBe(false);
    expect(await storedObject(SIGNATURE_BUCKET, path)).toBeNull();
    expect(await rowsOf(world.orders.a)).not.toContainEqual(
      expect.objectContaining({ signature_url: path }),
    );
  });
});
