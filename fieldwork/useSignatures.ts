// An order's signatures, and capturing a new one.
import { useCallback } from 'react';

import { useLoader } from '@/data/useLoader';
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
  return useCallback(
    (serviceOrderId, signerName, drawing) =>
      createSignature(activeOrgId, serviceOrderId, signerName, drawing),
    [activeOrgId],
  );
}
