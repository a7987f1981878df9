// The organisation's own fields on a record: one "field_values" row per field and record,
// holding the field's text and, for number fields, the number the text begins with.
import { boundedRead, readResult } from '@/data/boundedRead';
import {
  cacheFieldValues,
  getCachedFieldValues,
  getQueuedActions,
  isPlainObject,
  updateCachedFieldValues,
  type KeptFieldValue,
} from '@/data/localStore';
import { log } from '@/data/log';
import type { EntityType, FieldDefinition, FieldValue } from '@/data/records';
import { supabase } from '@/data/supabase';
import { RETRY_LIMIT } from '@/data/sync';
import { randomUUID } from '@/platform/crypto';

import { writeRecord, type WriteOutcome } from '../recordWrites';

export const FIELD_VALUES_READ_ERROR = 'Failed to load saved values';

/** The group of definitions without a group name: no header, never collapsed. */
export const UNGROUPED = '__ungrouped';

export type FieldGroup = { key: string; name: string | null; definitions: FieldDefinition[] };

/** Groups in the order their names first occur; the ungrouped ones form one group. */
export function groupDefinitions(definitions: readonly FieldDefinition[]): FieldGroup[] {
  const groups = new Map<string, FieldGroup>();
  for (const definition of definitions) {
    const name = definition.group_name ? definition.group_name : null;
    const key = name ?? UNGROUPED;
    const group = groups.get(key) ?? { key, name, definitions: [] };
    group.definitions.push(definition);
    groups.set(key, group);
  }
  return [...groups.values()];
}

// Leading blanks, then the longest decimal number: digits with a fraction and an exponent.
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The number a text begins with ("12.5 kg" → 12.5), or null when it begins with none. */
export function leadingNumber(text: string): number | null {
  const match = LEADING_NUMBER.exec(text);
  if (!match?.[1]) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : null;
}

/** The columns a save writes for one field. */
export type FieldValueColumns = {
  org_id: string;
  field_definition_id: string;
  entity_type: EntityType;
  entity_id: string;
  value_text: string | null;
  value_numeric: number | null;
};

export function fieldValueColumns(
  orgId: string,
  definition: Pick<FieldDefinition, 'id' | 'field_type'>,
  entityType: EntityType,
  entityId: string,
  text: string,
): FieldValueColumns {
  return {
    org_id: orgId,
    field_definition_id: definition.id,
    entity_type: entityType,
    entity_id: entityId,
    value_text: text === '' ? null : text,
    value_numeric: definition.field_type === 'number' && text !== '' ? leadingNumber(text) : null,
  };
}

/** A value row the form knows: read from the backend, or written (or queued) by it. */
export type StoredFieldValue = KeptFieldValue;

const logger = log('DynamicForm');

export type FieldValuesRead = { ok: true; rows: FieldValue[] } | { ok: false; error: string };

/** The stored values of one record. */
export async function readFieldValues(
  orgId: string,
  entityType: EntityType,
  entityId: string,
  timeoutMs?: number,
): Promise<FieldValuesRead> {
  const result = readResult(
    await boundedRead<FieldValue[]>(
      supabase
        .from('field_values')
        .select('*')
        .eq('org_id', orgId)
        .eq('entity_type', entityType)
        .eq('entity_id', entityId),
      timeoutMs,
    ),
    FIELD_VALUES_READ_ERROR,
  );
  return result.ok ? { ok: true, rows: result.data } : result;
}

/**
 * The record's values with what still waits in the queue laid over them, oldest first: a
 * row queued as an insert is the field's row already, so a later save updates it.
 */
async function withQueuedValues(
  rows: readonly StoredFieldValue[],
  orgId: string,
  entityType: EntityType,
  entityId: string,
): Promise<StoredFieldValue[]> {
  const byId = new Map(rows.map((row) => [row.id, row]));
  for (const action of await getQueuedActions()) {
    if (action.table_name !== 'field_values' || (action.retry_count ?? 0) >= RETRY_LIMIT) continue;
    let payload: unknown;
    try {
      payload = JSON.parse(action.payload);
    } catch {
      continue;
    }
    if (!isPlainObject(payload) || typeof payload.id !== 'string') continue;
    if (
      payload.org_id !== orgId ||
      payload.entity_type !== entityType ||
      payload.entity_id !== entityId
    ) {
      continue;
    }
    // Re-added, so the newest change of a field comes last and wins.
    const row = { ...byId.get(payload.id), ...payload } as StoredFieldValue;
    byId.delete(payload.id);
    byId.set(payload.id, row);
  }
  return [...byId.values()];
}

/**
 * The values the form starts from: the backend's when online (kept on the phone for a dead
 * zone later), else the kept copy, each with the queued changes laid over. Without them a
 * save would insert a second row for a field that has one.
 */
export async function readKnownFieldValues(
  orgId: string,
  entityType: EntityType,
  entityId: string,
  online: boolean,
  timeoutMs?: number,
): Promise<FieldValuesRead> {
  let base: StoredFieldValue[];
  if (online) {
    const read = await readFieldValues(orgId, entityType, entityId, timeoutMs);
    if (!read.ok) return read;
    base = read.rows;
  } else {
    base = await getCachedFieldValues(entityId).catch((error: unknown) => {
      logger.warn('kept values could not be read:', error);
      return [];
    });
  }
  const mine = base.filter((row) => row.org_id === orgId && row.entity_type === entityType);
  const rows = await withQueuedValues(mine, orgId, entityType, entityId).catch((error: unknown) => {
    logger.warn('queued values could not be read:', error);
    return mine;
  });
  if (online) {
    await cacheFieldValues(entityId, rows).catch((error: unknown) =>
      logger.warn('values not kept:', error),
    );
  }
  return { ok: true, rows: rows as FieldValue[] };
}

/** Keeps rows a save wrote (or queued) in the phone's copy of the record's values. */
export async function keepSavedFieldValues(
  entityId: string,
  rows: readonly StoredFieldValue[],
): Promise<void> {
  await updateCachedFieldValues(entityId, rows).catch((error: unknown) =>
    logger.warn('values not kept:', error),
  );
}

export type FieldSave = { outcome: WriteOutcome; stored: StoredFieldValue | null };

/**
 * Writes one field: an update of the row it has, or an insert of a row with an id made
 * here, so that a replay after a lost answer is recognised as stored and later saves
 * update the same row. Offline, the insert waits under its local record id.
 */
export async function saveFieldValue(
  columns: FieldValueColumns,
  stored: StoredFieldValue | null,
  online: boolean,
): Promise<FieldSave> {
  const id = stored?.id ?? randomUUID();
  const outcome = await writeRecord(
    stored
      ? { table: 'field_values', operation: 'update', id, fields: columns, online }
      : {
          table: 'field_values',
          operation: 'insert',
          id,
          queueRecordId: `local_${columns.field_definition_id}_${columns.entity_id}`,
          fields: columns,
          online,
        },
  );
  if (!outcome.ok) return { outcome, stored };
  const row = outcome.via === 'backend' ? (outcome.row as StoredFieldValue) : { ...columns, id };
  return { outcome, stored: row };
}
