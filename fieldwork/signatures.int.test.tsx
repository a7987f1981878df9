import { randomUUID } from 'node:crypto';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { REQUEST_TIMED_OUT } from '@/data/errors';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { DRAWN_PNG } from '@/test/fakes/signaturePad';
import { createRecordsWorld, storedObject, type RecordsWorld } from '@/test/support/recordsWorld';
import { controlFetch } from '@/test/support/testFetch';

import {
  createSignature,
  getSignedSignatureUrl,
  loadSignatures,
  SIGNATURE_BUCKET,
  type CreatedSignature,
  type SignatureRow,
} from './signatures';
import { useCreateSignature } from './useSignatures';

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

  test('when the backend refuses the row the uploaded image is removed again', async () => {
    await world.signIn(world.tech);
    // An id the database cannot take: refused after the image went up under it.
    const id = 'not-a-uuid';
    const path = `${world.orgs.a}/${world.orders.a}/${id}.png`;
    const result = await createSignature(world.orgs.a, world.orders.a, 'Pat', DRAWN_PNG, { id });
    expect(result.ok).toBe(false);
    expect(await storedObject(SIGNATURE_BUCKET, path)).toBeNull();
    expect(await rowsOf(world.orders.a)).not.toContainEqual(
      expect.objectContaining({ signature_url: path }),
    );
  });

  test.each([
    ['the image’s answer', /\/storage\/v1\/object\/signatures\//],
    ['the row’s answer', /\/rest\/v1\/signatures$/],
  ])(
    '%s lost: the image is kept, and sent again under its id it is one signature',
    async (_n, pattern) => {
      await world.signIn(world.tech);
      const id = randomUUID();
      const path = `${world.orgs.a}/${world.orders.a}/${id}.png`;
      const send = { id, timeoutMs: 1500 };
      const net = controlFetch();
      try {
        net.loseAnswers(pattern);
        expect(await createSignature(world.orgs.a, world.orders.a, 'Pat', DRAWN_PNG, send)).toEqual(
          {
            ok: false,
            error: REQUEST_TIMED_OUT,
          },
        );
        await net.lostAnswersDelivered();
      } finally {
        net.restore();
      }
      // Whether or not the row got there, its image stays for it.
      expect(await storedObject(SIGNATURE_BUCKET, path)).not.toBeNull();
      expect(await createSignature(world.orgs.a, world.orders.a, 'Pat', DRAWN_PNG, send)).toEqual({
        ok: true,
        id,
        storagePath: path,
      });
      expect((await rowsOf(world.orders.a)).filter((r) => r.signature_url === path)).toHaveLength(
        1,
      );
      expect(await storedObject(SIGNATURE_BUCKET, path)).not.toBeNull();
    },
  );
});

test('a signature captured again after its answer was lost is stored once', async () => {
  await world.signIn(world.tech);
  const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
    <AuthProvider>{children}</AuthProvider>
  );
  const { result } = renderHook(() => ({ auth: useAuth(), create: useCreateSignature() }), {
    wrapper,
  });
  await waitFor(() => expect(result.current.auth.user?.id).toBe(world.tech.id));
  const send = async (): Promise<CreatedSignature> => {
    let made: CreatedSignature = { ok: false, error: 'not sent' };
    await act(async () => {
      made = await result.current.create(world.orders.b, 'Robin Reyes', DRAWN_PNG);
    });
    return made;
  };
  const signed = async () =>
    (await rowsOf(world.orders.b)).filter((r) => r.signer_name === 'Robin Reyes');

  const net = controlFetch();
  try {
    net.loseAnswers(/\/rest\/v1\/signatures$/);
    expect(await send()).toEqual({ ok: false, error: REQUEST_TIMED_OUT });
    await net.lostAnswersDelivered();
  } finally {
    net.restore();
  }
  expect(await send()).toMatchObject({ ok: true });
  expect(await signed()).toHaveLength(1);
  // A new capture once that one is stored is a signature of its own.
  expect(await send()).toMatchObject({ ok: true });
  expect(await signed()).toHaveLength(2);
}, 60000);
