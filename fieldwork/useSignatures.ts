// An order's signatures, and capturing a new one.
import { useCallback, useRef } from 'react';

import { useLoader } from '@/data/useLoader';
import { randomUUID } from '@/platform/crypto';
import { useAuth } from '@/session/AuthProvider';

import {
  createSignature,
  getSignedSignatureUrl,
  loadSignatures,
  SIGNATURES_ERROR,
  type CreatedSignature,
  type SignatureRow,
} from './signatures';

export type SignaturesState = {
  /** Newest first. */
  signatures: SignatureRow[];
  loading: boolean;
  /** True while a reload started by `refresh` runs. */
  refreshing: boolean;
  error: string | null;
  refresh(): Promise<void>;
  getSignedUrl: typeof getSignedSignatureUrl;
};

const NONE: SignatureRow[] = [];

export function useSignatures(serviceOrderId: string | null | undefined): SignaturesState {
  const orderId = serviceOrderId ?? null;
  const load = useCallback(async () => {
    if (!orderId) return { ok: true as const, value: NONE };
    const result = await loadSignatures(orderId);
    return result.ok ? { ok: true as const, value: result.signatures } : result;
  }, [orderId]);

  const loader = useLoader<SignatureRow[]>({
    load,
    initial: NONE,
    owner: orderId,
    enabled: orderId !== null,
    errorDefault: SIGNATURES_ERROR,
  });

  return {
    signatures: loader.value,
    loading: loader.loading,
    refreshing: loader.refreshing,
    error: loader.error,
    refresh: loader.refresh,
    getSignedUrl: getSignedSignatureUrl,
  };
}

export type CreateSignature = (
  serviceOrderId: string,
  signerName: string,
  drawing: string | null | undefined,
) => Promise<CreatedSignature>;

export function useCreateSignature(): CreateSignature {
  const { user } = useAuth();
  const activeOrgId = user?.active_org_id ?? null;
  // The id a signature goes out under stays while the same one is sent again: after an
  // answer that never came it may be stored already, and the retry must not store it twice.
  const draft = useRef<{ key: string; id: string } | null>(null);
  return useCallback(
    async (serviceOrderId, signerName, drawing) => {
      const key = JSON.stringify([serviceOrderId, signerName.trim(), drawing ?? null]);
      const id = draft.current?.key === key ? draft.current.id : randomUUID();
      draft.current = { key, id };
      const created = await createSignature(activeOrgId, serviceOrderId, signerName, drawing, {
        id,
      });
      if (created.ok) draft.current = null;
      return created;
    },
    [activeOrgId],
  );
}
