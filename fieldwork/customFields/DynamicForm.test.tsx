import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { closeDb, getQueuedActions } from '@/data/localStore';
import type { FieldDefinition } from '@/data/records';
import { alertsControl } from '@/test/fakes/alerts';
import { makeFieldContexts } from '@/test/support/fieldContexts';

import { DynamicForm } from './DynamicForm';

const ORG = '0a000000-0000-4000-8000-0000000000aa';
const VISIT = 'e0000000-0000-4000-8000-000000000001';

let n = 0;
const def = (label: string, field_type: string, patch: Partial<FieldDefinition> = {}) =>
  ({
    id: `d0000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    org_id: ORG,
    entity_type: 'visit',
    field_key: label.toLowerCase().replace(/\W+/g, '_'),
    label,
    field_type,
    options: null,
    is_required: false,
    group_name: null,
    description: null,
    ...patch,
  }) as FieldDefinition;

const DEFS = [
  def('Summary', 'text', { group_name: 'Work', is_required: true, description: 'What was done' }),
  def('Weight', 'number', { group_name: 'Work' }),
  def('Notes', 'textarea'),
  def('Follow-up', 'boolean'),
  def('Outcome', 'enum', { options: ['Fixed', 'Needs parts'], group_name: 'Result' }),
  def('Next service', 'date', { group_name: 'Result' }),
  def('Before photo', 'photo', { group_name: 'Result' }),
  def('Sign-off', 'signature', { group_name: 'Result' }),
  def('Customer e-mail', 'email'),
  def('Customer phone', 'phone'),
  def('Odd one', 'barcode'),
];

function show(props: { readOnly?: boolean; definitions?: FieldDefinition[] } = {}) {
  const onSaved = jest.fn();
  const Contexts = makeFieldContexts({
    userId: 'u1',
    orgId: ORG,
    isConnected: false,
    definitions: props.definitions ?? DEFS,
  });
  render(
    <Contexts>
      <DynamicForm
        entityType="visit"
        entityId={VISIT}
        isConnected={false}
        onSaved={onSaved}
        readOnly={props.readOnly}
      />
    </Contexts>,
  );
  return { onSaved };
}

afterEach(() => closeDb());

describe('the custom field form', () => {
  test('every type gets its input, labels carry required marks and descriptions', () => {
    show();
    expect(screen.getByText('What was done')).toBeOnTheScreen();
    expect(screen.getByText(' *')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Summary').props.keyboardType).toBe('default');
    expect(screen.getByPlaceholderText('Weight').props.keyboardType).toBe('decimal-pad');
    expect(screen.getByPlaceholderText('Notes').props.multiline).toBe(true);
    expect(screen.getByPlaceholderText('Customer e-mail').props.keyboardType).toBe('email-address');
    expect(screen.getByPlaceholderText('Customer phone').props.keyboardType).toBe('phone-pad');
    expect(screen.getByPlaceholderText('Odd one')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('YYYY-MM-DD')).toBeOnTheScreen();
    expect(screen.getByText('No')).toBeOnTheScreen();
    expect(screen.getByText('Tap to capture')).toBeOnTheScreen();
    expect(screen.getByText('Tap to sign')).toBeOnTheScreen();
    expect(screen.getByText('Needs parts')).toBeOnTheScreen();
  });

  test('groups are headed in capitals and fold away; the ungrouped fields have no header', async () => {
    show();
    expect(screen.getByText('WORK')).toBeOnTheScreen();
    expect(screen.getByText('RESULT')).toBeOnTheScreen();
    await userEvent.press(screen.getByTestId('field-group-Work'));
    expect(screen.queryByPlaceholderText('Summary')).toBeNull();
    expect(screen.getByPlaceholderText('Notes')).toBeOnTheScreen();
    await userEvent.press(screen.getByTestId('field-group-Work'));
    expect(screen.getByPlaceholderText('Summary')).toBeOnTheScreen();
  });

  test('a missing required value is named; a filled form is queued offline and reported saved', async () => {
    const { onSaved } = show();
    // Saving waits for the values kept on the phone.
    await waitFor(() => expect(screen.getByTestId('field-save')).toBeEnabled());
    await userEvent.press(screen.getByText('Save Fields'));
    expect(alertsControl.last()).toMatchObject({
      title: 'Required Fields',
      message: 'Please fill in: Summary',
    });

    fireEvent.changeText(screen.getByPlaceholderText('Summary'), 'Filters');
    fireEvent(screen.getByTestId('field-follow_up'), 'valueChange', true);
    expect(screen.getByText('Yes')).toBeOnTheScreen();
    await userEvent.press(screen.getByTestId('field-outcome-Fixed'));
    expect(screen.getByTestId('field-outcome-Fixed')).toBeSelected();
    await act(() => userEvent.press(screen.getByText('Save Fields')));

    expect(onSaved).toHaveBeenCalledTimes(1);
    const rows = (await getQueuedActions()).map((row) => JSON.parse(row.payload).value_text);
    expect(rows).toEqual(['Filters', 'true', 'Fixed']);
  });

  test('read-only: nothing can be changed and there is no save button', () => {
    show({ readOnly: true });
    expect(screen.getByPlaceholderText('Summary').props.editable).toBe(false);
    expect(screen.getByTestId('field-follow_up')).toBeDisabled();
    expect(screen.getByTestId('field-outcome-Fixed')).toBeDisabled();
    expect(screen.queryByText('Save Fields')).toBeNull();
  });

  test('an entity type without fields says where they are set up', () => {
    show({ definitions: [] });
    expect(screen.getByText('No fields configured for this entity type.')).toBeOnTheScreen();
    expect(screen.getByText('An admin can add fields in Settings.')).toBeOnTheScreen();
  });
});
