// The custom fields a record is filled in with: those of the record's own organisation. A
// member of two organisations works records of both, and the backend takes a value only
// against a definition of the record's organisation.
import { useCallback, useMemo } from 'react';

import type { EntityType, FieldDefinition } from '@/data/records';
import { useLoader } from '@/data/useLoader';
import { useOrg } from '@/session/OrgProvider';
import { loadFieldDefinitions } from '@/session/orgReads';

export const FIELD_DEFINITIONS_ERROR = 'Failed to load field definitions';

const NONE: FieldDefinition[] = [];

/**
 * The active definitions of `entityType` in the record's organisation: the context's for the
 * active organisation (or when the record's is not known), else read for that organisation,
 * with its kept copy standing in offline.
 */
export function useRecordFieldDefinitions(
  recordOrgId: string | null | undefined,
  entityType: EntityType,
): FieldDefinition[] {
  const { orgId: activeOrgId, getFieldsForEntity } = useOrg();
  const otherOrgId = recordOrgId && recordOrgId !== activeOrgId ? recordOrgId : null;

  const load = useCallback(async () => {
    if (!otherOrgId) return { ok: true as const, value: NONE };
    const definitions = await loadFieldDefinitions(otherOrgId);
    return definitions
      ? { ok: true as const, value: definitions }
      : { ok: false as const, error: FIELD_DEFINITIONS_ERROR };
  }, [otherOrgId]);
  const other = useLoader<FieldDefinition[]>({
    load,
    initial: NONE,
    owner: otherOrgId,
    enabled: otherOrgId !== null,
    errorDefault: FIELD_DEFINITIONS_ERROR,
  });

  const own = useMemo(() => getFieldsForEntity(entityType), [getFieldsForEntity, entityType]);
  const others = useMemo(
    () => other.value.filter((definition) => definition.entity_type === entityType),
    [other.value, entityType],
  );
  return otherOrgId ? others : own;
}
