import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DEMO_VISITS } from '@/backend/seed';
import { closeDb, getQueuedActions } from '@/data/localStore';
import type { FieldDefinition, Visit } from '@/data/records';
import { supabase } from '@/data/supabase';
import { syncAll } from '@/data/sync';
import { OrgContext } from '@/session/OrgProvider';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { alertsControl } from '@/test/fakes/alerts';
import { createFieldWorld, type FieldWorld } from '@/test/support/fieldWorld';
import { orgValue } from '@/test/support/shellContexts';

import { fieldKey, FIELD_SAVE_ERROR, useFieldForm } from './useFieldForm';

let world: FieldWorld;
let net: FetchControl;
let defs: Record<string, FieldDefinition>;

beforeAll(async () => {
  world = await createFieldWorld('fields', { secondOrg: true });
  const made = await world.definitions([
    { label: 'Summary', field_type: 'text', group_name: 'Work' },
    { label: 'Weight', field_type: 'number', group_name: 'Work' },
    { label: 'Follow-up', field_type: 'boolean' },
    { label: 'Outcome', field_type: 'enum', options: ['Fixed', 'Needs parts'] },
    { label: 'Next service', field_type: 'date' },
    { label: 'Notes', field_type: 'textarea' },
  ]);
  defs = Object.fromEntries(made.map((d) => [d.label, d]));
});

beforeEach(async () => {
  net = controlFetch();
  const { error } = await supabase.auth.signInWithPassword({
    email: world.email,
    password: world.password,
  });
  if (error) throw error;
});

afterEach(async () => {
  net.restore();
  await supabase.auth.signOut({ scope: 'local' });
  await closeDb();
});

function contextWith(definitions: FieldDefinition[]) {
  const value = orgValue({
    orgId: world.orgId,
    fieldDefinitions: definitions,
    getFieldsForEntity: (type) => definitions.filter((d) => d.entity_type === type),
  });
  return function Contexts({ children }: { children: ReactNode }): ReactNode {
    return <OrgContext.Provider value={value}>{children}</OrgContext.Provider>;
  };
}

async function openForm(
  visit: Visit,
  {
    online = true,
    definitions = Object.values(defs),
    orgId = undefined as string | undefined,
  } = {},
) {
  const onSaved = jest.fn();
  const rendered = renderHook(
    ({ isConnected }: { isConnected: boolean }) =>
      useFieldForm({ entityType: 'visit', entityId: visit.id, orgId, isConnected, onSaved }),
    { initialProps: { isConnected: online }, wrapper: contextWith(definitions) },
  );
  await waitFor(() => expect(rendered.result.current.canSave).toBe(true), { timeout: 10000 });
  return { ...rendered, onSaved };
}

type Form = { current: ReturnType<typeof useFieldForm> };

function fill(result: Form, label: string, text: string): void {
  const definition = defs[label];
  if (!definition) throw new Error(`no field ${label}`);
  act(() => result.current.form.setValue(fieldKey(definition.id), text, { shouldDirty: true }));
}

const save = (result: Form) => act(() => result.current.save());

const stored = async (visit: Visit) =>
  (await world.fieldValues(visit.id)).map((row) => [
    Object.values(defs).find((d) => d.id === row.field_definition_id)?.label,
    row.value_text,
    row.value_numeric,
  ]);

const queue = async () =>
  (await getQueuedActions()).map((row) => ({
    operation: row.operation,
    recordId: row.record_id,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
  }));

const newVisit = () => world.visit({ jobsite_id: world.sites.s.id, scheduled_date: '2026-03-10' });

describe('the custom field form online', () => {
  test('each field type is stored as its text, number fields also as the number they begin with', async () => {
    const visit = await newVisit();
    const { result, onSaved } = await openForm(visit);
    fill(result, 'Summary', 'Replaced filters');
    fill(result, 'Weight', '12.5 kg');
    fill(result, 'Follow-up', 'true');
    fill(result, 'Outcome', 'Needs parts');
    fill(result, 'Next service', '2026-04-01');
    await save(result);

    expect(onSaved).toHaveBeenCalledTimes(1);
    expect((await stored(visit)).sort()).toEqual(
      [
        ['Summary', 'Replaced filters', null],
        ['Weight', '12.5 kg', 12.5],
        ['Follow-up', 'true', null],
        ['Outcome', 'Needs parts', null],
        ['Next service', '2026-04-01', null],
      ].sort(),
    );
  });

  test('two saves in a row write one row, then update it', async () => {
    const visit = await newVisit();
    const { result, onSaved } = await openForm(visit);
    fill(result, 'Weight', 'abc');
    await save(result);
    fill(result, 'Weight', '7');
    await save(result);
    expect(onSaved).toHaveBeenCalledTimes(2);
    expect(await stored(visit)).toEqual([['Weight', '7', 7]]);
  });

  test('stored values fill the form; a cleared field keeps its row with nothing in it', async () => {
    const visit = await newVisit();
    await world.admin.from('field_values').insert({
      org_id: world.orgId,
      field_definition_id: defs.Summary?.id,
      entity_type: 'visit',
      entity_id: visit.id,
      value_text: 'From the office',
    });
    const { result } = await openForm(visit);
    await waitFor(() =>
      expect(result.current.form.getValues(fieldKey(defs.Summary?.id ?? ''))).toBe(
        'From the office',
      ),
    );
    fill(result, 'Summary', '');
    await save(result);
    expect(await stored(visit)).toEqual([['Summary', null, null]]);
  });

  test('values that could not be read block saving until a read succeeds', async () => {
    const visit = await newVisit();
    await world.admin.from('field_values').insert({
      org_id: world.orgId,
      field_definition_id: defs.Summary?.id,
      entity_type: 'visit',
      entity_id: visit.id,
      value_text: 'Earlier',
    });
    net.fail(/\/rest\/v1\/field_values\?select=\*&org_id/);
    const onSaved = jest.fn();
    const failing = renderHook(
      () => useFieldForm({ entityType: 'visit', entityId: visit.id, isConnected: true, onSaved }),
      { wrapper: contextWith(Object.values(defs)) },
    );
    await waitFor(() => expect(failing.result.current.readError).not.toBeNull(), {
      timeout: 15000,
    });
    expect(failing.result.current.canSave).toBe(false);
    fill(failing.result, 'Summary', 'Mine');
    await save(failing.result);
    expect(onSaved).not.toHaveBeenCalled();
    expect(await stored(visit)).toEqual([['Summary', 'Earlier', null]]);

    net.clear();
    await act(() => failing.result.current.retryRead());
    await waitFor(() => expect(failing.result.current.canSave).toBe(true));
    // The text being typed is kept; the save updates the row that was there.
    await save(failing.result);
    expect(await stored(visit)).toEqual([['Summary', 'Mine', null]]);
    expect(failing.result.current.readError).toBeNull();
  }, 60000);

  test('required fields block the save and are named in order', async () => {
    const required = await world.definitions([
      { label: 'Signed off', field_type: 'boolean', is_required: true, display_order: 1 },
      { label: 'Sign here', field_type: 'signature', is_required: true, display_order: 2 },
      { label: 'Remark', field_type: 'text', is_required: true, display_order: 3 },
    ]);
    const visit = await newVisit();
    const { result, onSaved } = await openForm(visit, { definitions: required });
    const setText = (i: number, text: string) =>
      act(() => result.current.form.setValue(fieldKey(required[i]?.id ?? ''), text));
    setText(2, '   ');
    await save(result);
    expect(alertsControl.last()).toMatchObject({
      title: 'Required Fields',
      message: 'Please fill in: Signed off, Sign here, Remark',
    });
    // Switched on and off again the switch holds "false", which counts as filled.
    setText(0, 'false');
    setText(2, 'ok');
    await save(result);
    expect(alertsControl.last()?.message).toBe('Please fill in: Sign here');
    expect(onSaved).not.toHaveBeenCalled();
    expect(await world.fieldValues(visit.id)).toEqual([]);
  });

  test('a write the backend refuses shows the failure and is not reported as saved', async () => {
    // A visit of another organisation: the backend refuses values for it.
    const { result, onSaved } = await openForm({ id: DEMO_VISITS.otherToday1.id } as Visit);
    fill(result, 'Summary', 'x');
    await save(result);
    expect(alertsControl.texts()).toEqual([{ title: 'Error', message: FIELD_SAVE_ERROR }]);
    expect(onSaved).not.toHaveBeenCalled();
    expect(result.current.saving).toBe(false);
    expect(await queue()).toEqual([]);
  });

  test('a write that gets no answer is queued once with its id; the next save updates that row', async () => {
    const visit = await newVisit();
    const { result, onSaved } = await openForm(visit);
    net.fail(/\/rest\/v1\/field_values\?select/);
    fill(result, 'Summary', 'first');
    await save(result);
    expect(onSaved).toHaveBeenCalledTimes(1);
    net.clear();
    fill(result, 'Summary', 'second');
    await save(result);

    const [insert, update] = await queue();
    expect(insert).toMatchObject({
      operation: 'insert',
      recordId: `local_${defs.Summary?.id}_${visit.id}`,
      payload: { value_text: 'first', id: expect.any(String) },
    });
    // Sent behind the insert it depends on, not ahead of it.
    expect(update).toMatchObject({
      operation: 'update',
      recordId: insert?.payload.id,
      payload: { value_text: 'second', id: insert?.payload.id },
    });
    expect(await syncAll()).toBe('synced');
    expect(await stored(visit)).toEqual([['Summary', 'second', null]]);
  });
});

describe('the custom field form offline', () => {
  test('saves queue an insert under its local id, then updates of the same row', async () => {
    const visit = await newVisit();
    const { result, onSaved } = await openForm(visit, { online: false });
    expect(result.current.canSave).toBe(true);
    fill(result, 'Weight', '3 kg');
    fill(result, 'Notes', '');
    await save(result);
    fill(result, 'Weight', '4 kg');
    await save(result);
    expect(onSaved).toHaveBeenCalledTimes(2);

    const [insert, update, ...rest] = await queue();
    expect(rest).toEqual([]);
    expect(insert).toEqual({
      operation: 'insert',
      recordId: `local_${defs.Weight?.id}_${visit.id}`,
      payload: {
        org_id: world.orgId,
        field_definition_id: defs.Weight?.id,
        entity_type: 'visit',
        entity_id: visit.id,
        value_text: '3 kg',
        value_numeric: 3,
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    });
    expect(update).toMatchObject({
      operation: 'update',
      recordId: insert?.payload.id,
      payload: { value_text: '4 kg', value_numeric: 4, id: insert?.payload.id },
    });

    expect(await syncAll()).toBe('synced');
    expect(await stored(visit)).toEqual([['Weight', '4 kg', 4]]);
  });

  // The form opened again (another tab chosen meanwhile, or the app restarted) on a field
  // whose row the backend holds or the queue still carries: a save changes that one row.
  test.each([
    ['stored online, reopened offline', true, false],
    ['queued offline, reopened online before it was sent', false, true],
  ])('%s: the field shows its value and a save keeps one row', async (_name, first, then) => {
    const visit = await newVisit();
    const earlier = await openForm(visit, { online: first });
    fill(earlier.result, 'Summary', 'Earlier');
    await save(earlier.result);
    earlier.unmount();
    await closeDb();

    const { result } = await openForm(visit, { online: then });
    await waitFor(() =>
      expect(result.current.form.getValues(fieldKey(defs.Summary?.id ?? ''))).toBe('Earlier'),
    );
    expect(result.current.canSave).toBe(true);
    fill(result, 'Summary', 'Later');
    await save(result);
    expect(await syncAll()).toBe('synced');
    expect(await stored(visit)).toEqual([['Summary', 'Later', null]]);
  });

  test('an update waits while the insert of its row fails, so the later value is the one kept', async () => {
    const visit = await newVisit();
    const { result } = await openForm(visit, { online: false });
    fill(result, 'Weight', '3 kg');
    await save(result);
    fill(result, 'Weight', '4 kg');
    await save(result);

    // The insert meets a cut connection; the update of the same row must not go ahead of it.
    net.fail(/\/rest\/v1\/field_values$/);
    expect(await syncAll()).toBe('error');
    expect((await queue()).map((row) => row.operation)).toEqual(['insert', 'update']);
    net.clear();
    expect(await syncAll()).toBe('synced');
    expect(await stored(visit)).toEqual([['Weight', '4 kg', 4]]);
  });
});

describe("a visit of the member's other organisation", () => {
  test("shows and stores that organisation's fields, not the active one's", async () => {
    const other = world.other!;
    const [reading] = await world.definitions([
      { org_id: other.orgId, label: 'Cooler temperature', field_type: 'number', is_required: true },
    ]);
    const visit = await world.visit({
      org_id: other.orgId,
      jobsite_id: other.u.id,
      scheduled_date: '2026-03-10',
    });
    const { result, onSaved } = await openForm(visit, { orgId: other.orgId });
    await waitFor(() => expect(result.current.definitions.map((d) => d.id)).toEqual([reading!.id]));

    act(() => result.current.form.setValue(fieldKey(reading!.id), '38 F', { shouldDirty: true }));
    await save(result);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(alertsControl.texts()).toEqual([]);
    expect(
      (await world.fieldValues(visit.id)).map((row) => [
        row.org_id,
        row.field_definition_id,
        row.value_numeric,
      ]),
    ).toEqual([[other.orgId, reading!.id, 38]]);
  });
});
