// Customer signatures on service orders: a PNG in the "signatures" bucket and a row that
// names it. Written only while online.
import { boundedRead, readResult } from '@/data/boundedRead';
import { storeObjectWithRow } from '@/data/boundedWrite';
import { errorText } from '@/data/errors';
import { orderOrgId } from '@/data/recordOrg';
import { supabase } from '@/data/supabase';
import { base64ToBytes, randomUUID } from '@/platform/crypto';

export const SIGNATURE_BUCKET = 'signatures';
export const SIGNATURE_URL_SECONDS = 3600;
export const SIGNATURES_ERROR = 'Failed to fetch signatures';
export const NO_ACTIVE_ORG = 'No active organization';
export const SIGNER_REQUIRED = 'Signer name is required';
export const SIGNATURE_EMPTY = 'Signature is empty';
export const SAVE_SIGNATURE_ERROR = 'Failed to save signature';

export type SignatureRow = {
  id: string;
  org_id: string;
  entity_type: string;
  entity_id: string;
  signer_name: string;
  signer_role: string | null;
  signature_url: string;
  signed_at: string;
  [column: string]: unknown;
};

export type SignaturesLoad =
  { ok: true; signatures: SignatureRow[] } | { ok: false; error: string };

/** The order's signatures, newest first. */
export async function loadSignatures(serviceOrderId: string): Promise<SignaturesLoad> {
  const read = readResult(
    await boundedRead<SignatureRow[]>(
      supabase
        .from('signatures')
        .select('*')
        .eq('entity_type', 'service_order')
        .eq('entity_id', serviceOrderId)
        .order('signed_at', { ascending: false }),
    ),
    SIGNATURES_ERROR,
  );
  return read.ok ? { ok: true, signatures: read.data } : read;
}

/** A time-limited address of a signature's image, or null when none can be made. */
export async function getSignedSignatureUrl(
  storagePath: string,
  seconds: number = SIGNATURE_URL_SECONDS,
): Promise<string | null> {
  try {
    const { data, error } = await supabase.storage
      .from(SIGNATURE_BUCKET)
      .createSignedUrl(storagePath, seconds);
    return error ? null : (data?.signedUrl ?? null);
  } catch {
    return null;
  }
}

// A data URL of an image in base64 form (RFC 2397), as the pad hands the drawing over.
const IMAGE_DATA_URL_PREFIX = /^data:image\/\w+;base64,/;

/** The drawing's bytes, with or without its data URL prefix. */
export function signatureBytes(drawing: string): Uint8Array {
  return base64ToBytes(drawing.replace(IMAGE_DATA_URL_PREFIX, ''));
}

export type CreatedSignature =
  { ok: true; id: string; storagePath: string } | { ok: false; error: string };

export type SignatureSend = {
  /** The signature's own id, naming its row and its image: a resend cannot store it twice. */
  id?: string;
  /** Each request's limit; the upload is given time for the image's size on top. */
  timeoutMs?: number;
};

export async function createSignature(
  activeOrgId: string | null | undefined,
  serviceOrderId: string,
  signerName: string,
  drawing: string | null | undefined,
  { id = randomUUID(), timeoutMs }: SignatureSend = {},
): Promise<CreatedSignature> {
  const name = signerName.trim();
  if (!activeOrgId) return { ok: false, error: NO_ACTIVE_ORG };
  if (name === '') return { ok: false, error: SIGNER_REQUIRED };
  if (!drawing || drawing.replace(IMAGE_DATA_URL_PREFIX, '') === '') {
    return { ok: false, error: SIGNATURE_EMPTY };
  }
  try {
    // Filed under the order's organisation, which need not be the active one.
    const org = await orderOrgId(serviceOrderId);
    if (!org.ok) return org;
    const storagePath = `${org.orgId}/${serviceOrderId}/${id}.png`;
    // The customer's signature must not stay in storage with nothing pointing to it.
    const { error } = await storeObjectWithRow({
      bucket: SIGNATURE_BUCKET,
      path: storagePath,
      bytes: signatureBytes(drawing),
      contentType: 'image/png',
      table: 'signatures',
      row: {
        id,
        org_id: org.orgId,
        entity_type: 'service_order',
        entity_id: serviceOrderId,
        signer_name: name,
        signer_role: 'customer',
        signature_url: storagePath,
      },
      failure: SAVE_SIGNATURE_ERROR,
      timeoutMs,
    });
    if (error !== null) return { ok: false, error };
    return { ok: true, id, storagePath };
  } catch (e) {
    return { ok: false, error: errorText(e, SAVE_SIGNATURE_ERROR) };
  }
}
