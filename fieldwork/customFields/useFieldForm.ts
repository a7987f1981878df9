// The state of one record's custom field form: the texts (held by the form library and
// checked by a rule set made from the definitions), the rows already stored, and saving.
import { zodResolver } from '@hookform/resolvers/zod';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useForm, type FieldErrors, type Resolver, type UseFormReturn } from 'react-hook-form';
import { z } from 'zod';

import { log } from '@/data/log';
import type { EntityType, FieldDefinition, FieldValue } from '@/data/records';
import { useLoader } from '@/data/useLoader';
import { alert } from '@/platform/alerts';
import { useOrg } from '@/session/OrgProvider';

import { useRecordFieldDefinitions } from './useRecordFieldDefinitions';
import {
  FIELD_VALUES_READ_ERROR,
  fieldValueColumns,
  keepSavedFieldValues,
  readKnownFieldValues,
  saveFieldValue,
  type StoredFieldValue,
} from './fieldValues';

export const FIELD_SAVE_ERROR = 'Failed to save field data';

/** Every field's text, by form key. */
export type FieldTexts = Record<string, string>;

/** The form's key of a definition (ids are not safe path names on their own). */
export const fieldKey = (definitionId: string): string => `f_${definitionId}`;

const filled = (text: string): boolean => text.trim() !== '';

/** The rule set of one form: required fields must hold more than blanks. */
export function fieldRules(definitions: readonly FieldDefinition[]) {
  return z.object(
    Object.fromEntries(
      definitions.map((d) => [
        fieldKey(d.id),
        // A key the form has not met yet (a definition that arrived later) reads as empty.
        d.is_required
          ? z
              .string()
              .nullish()
              .refine((text) => filled(text ?? ''), { message: `${d.label} is required` })
          : z.string().nullish(),
      ]),
    ),
  );
}

const emptyTexts = (definitions: readonly FieldDefinition[]): FieldTexts =>
  Object.fromEntries(definitions.map((d) => [fieldKey(d.id), '']));

export type FieldFormOptions = {
  entityType: EntityType;
  entityId: string;
  /** The record's organisation; its values and definitions are that organisation's. */
  orgId?: string | null;
  isConnected: boolean;
  onSaved?: () => void;
};

export type FieldFormState = {
  definitions: FieldDefinition[];
  form: UseFormReturn<FieldTexts>;
  saving: boolean;
  /** Saving waits for the stored values (offline, the phone's copy): without them a save would add second rows. */
  canSave: boolean;
  /** The stored values are being read. */
  reading: boolean;
  /** The stored values could not be read (the form then does not save). */
  readError: string | null;
  retryRead(): Promise<void>;
  save(): Promise<void>;
};

const logger = log('DynamicForm');

export function useFieldForm({
  entityType,
  entityId,
  orgId: recordOrgId,
  isConnected,
  onSaved,
}: FieldFormOptions): FieldFormState {
  const { orgId: activeOrgId } = useOrg();
  const orgId = recordOrgId ?? activeOrgId;
  const definitions = useRecordFieldDefinitions(recordOrgId, entityType);

  const resolver = useMemo(
    // Every text is a string (or not yet there), which is all the rule set reads.
    () => zodResolver(fieldRules(definitions)) as unknown as Resolver<FieldTexts>,
    [definitions],
  );
  const form = useForm<FieldTexts>({ defaultValues: emptyTexts(definitions), resolver });

  // The rows this form knows of, by definition id; a new record starts with none.
  const stored = useRef(new Map<string, StoredFieldValue>());
  const owner = orgId && entityId ? `${orgId}/${entityType}/${entityId}` : null;
  useEffect(() => {
    stored.current = new Map();
    form.reset(emptyTexts(definitions));
    // Only a new record empties the form; definitions arriving later add their keys.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owner]);

  const reader = useLoader<FieldValue[]>({
    load: async () => {
      if (!orgId || !entityId) return { ok: true, value: [] };
      const result = await readKnownFieldValues(orgId, entityType, entityId, isConnected);
      return result.ok ? { ok: true, value: result.rows } : result;
    },
    initial: [],
    // Read again from the backend once the phone is back online; offline from its copy.
    owner: owner === null ? null : `${owner}/${isConnected ? 'online' : 'offline'}`,
    enabled: owner !== null,
    errorDefault: FIELD_VALUES_READ_ERROR,
    onError: (error) => logger.warn('read failed:', error),
  });

  // What this form already wrote stays as it is; a field being edited keeps its text.
  useEffect(() => {
    if (!reader.loaded) return;
    const latest = new Map<string, FieldValue>();
    for (const row of reader.value) latest.set(row.field_definition_id, row);
    const texts: FieldTexts = { ...(form.formState.defaultValues as FieldTexts) };
    for (const [definitionId, row] of latest) {
      if (stored.current.has(definitionId)) continue;
      stored.current.set(definitionId, row);
      texts[fieldKey(definitionId)] = row.value_text ?? '';
    }
    form.reset(texts, { keepDirtyValues: true });
  }, [reader.value, reader.loaded, form]);

  const [saving, setSaving] = useState(false);
  // Offline the copy on the phone is read first (it fails into none), for the same reason.
  const canSave = reader.loaded;

  const writeAll = useCallback(
    async (values: FieldTexts): Promise<void> => {
      if (!orgId) return;
      setSaving(true);
      let failed = false;
      try {
        for (const definition of definitions) {
          const text = values[fieldKey(definition.id)] ?? '';
          const known = stored.current.get(definition.id) ?? null;
          if (text === '' && !known) continue;
          const columns = fieldValueColumns(orgId, definition, entityType, entityId, text);
          const { outcome, stored: row } = await saveFieldValue(columns, known, isConnected);
          if (!outcome.ok) {
            failed = true;
            break;
          }
          if (row) {
            stored.current.set(definition.id, row);
            await keepSavedFieldValues(entityId, [row]);
          }
        }
      } catch (error) {
        logger.warn('save failed:', error);
        failed = true;
      } finally {
        setSaving(false);
      }
      if (failed) {
        alert('Error', FIELD_SAVE_ERROR);
        return;
      }
      onSaved?.();
    },
    [orgId, definitions, entityType, entityId, isConnected, onSaved],
  );

  const missing = useCallback(
    (errors: FieldErrors<FieldTexts>): void => {
      const labels = definitions.filter((d) => errors[fieldKey(d.id)]).map((d) => d.label);
      alert('Required Fields', `Please fill in: ${labels.join(', ')}`);
    },
    [definitions],
  );

  const save = useCallback(async (): Promise<void> => {
    if (!orgId || saving || !canSave) return;
    await form.handleSubmit(writeAll, missing)();
  }, [orgId, saving, canSave, form, writeAll, missing]);

  return {
    definitions,
    form,
    saving,
    canSave,
    reading: isConnected && owner !== null && !reader.loaded && reader.error === null,
    readError: isConnected && !reader.loaded ? reader.error : null,
    retryRead: reader.reload,
    save,
  };
}
