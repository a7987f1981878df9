import { useState } from 'react';
import { Controller, type Control } from 'react-hook-form';
import {
  Pressable,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import type { EntityType, FieldDefinition } from '@/data/records';
import { Colors } from '@/ui/theme';
import { Button } from '@/ui/widgets/Button';
import { Ionicons } from '@/ui/widgets/icons';

import { groupDefinitions } from './fieldValues';
import { fieldKey, useFieldForm, type FieldTexts } from './useFieldForm';

export type DynamicFormProps = {
  entityType: EntityType;
  entityId: string;
  /** The record's organisation, whose fields the form shows. */
  orgId?: string | null;
  isConnected: boolean;
  onSaved?: () => void;
  readOnly?: boolean;
};

const KEYBOARDS: Partial<Record<string, KeyboardTypeOptions>> = {
  email: 'email-address',
  phone: 'phone-pad',
  number: 'decimal-pad',
};

/** The chips of an enum field; anything but a list offers none. */
export function enumOptions(options: unknown): string[] {
  return Array.isArray(options) ? options.map((option) => String(option)) : [];
}

function Placeholder({ icon, text }: { icon: 'camera' | 'pencil'; text: string }) {
  return (
    <View style={styles.placeholder} accessibilityState={{ disabled: true }}>
      <Ionicons name={icon} size={22} color={Colors.gray[400]} />
      <Text style={styles.placeholderText}>{text}</Text>
    </View>
  );
}

type FieldInputProps = {
  definition: FieldDefinition;
  control: Control<FieldTexts>;
  readOnly: boolean;
};

function FieldInput({ definition, control, readOnly }: FieldInputProps): React.JSX.Element {
  const type = definition.field_type;
  if (type === 'photo') return <Placeholder icon="camera" text="Tap to capture" />;
  if (type === 'signature') return <Placeholder icon="pencil" text="Tap to sign" />;
  const testID = `field-${definition.field_key}`;
  return (
    <Controller
      control={control}
      name={fieldKey(definition.id)}
      render={({ field: { value, onChange, onBlur } }) => {
        const text = value ?? '';
        if (type === 'boolean') {
          const on = text === 'true';
          return (
            <View style={styles.switchRow}>
              <Switch
                testID={testID}
                value={on}
                disabled={readOnly}
                onValueChange={(next) => onChange(next ? 'true' : 'false')}
                trackColor={{ true: Colors.primary[500], false: Colors.gray[300] }}
              />
              <Text style={styles.switchText}>{on ? 'Yes' : 'No'}</Text>
            </View>
          );
        }
        if (type === 'enum') {
          return (
            <View style={styles.chips}>
              {enumOptions(definition.options).map((option) => {
                const chosen = option === text;
                return (
                  <Pressable
                    key={option}
                    testID={`${testID}-${option}`}
                    accessibilityRole="button"
                    accessibilityState={{ selected: chosen, disabled: readOnly }}
                    disabled={readOnly}
                    onPress={() => onChange(option)}
                    style={[styles.chip, chosen && styles.chipChosen]}
                  >
                    <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{option}</Text>
                  </Pressable>
                );
              })}
            </View>
          );
        }
        const multiline = type === 'textarea';
        return (
          <TextInput
            testID={testID}
            value={text}
            onChangeText={onChange}
            onBlur={onBlur}
            editable={!readOnly}
            placeholder={type === 'date' ? 'YYYY-MM-DD' : definition.label}
            placeholderTextColor={Colors.gray[400]}
            keyboardType={KEYBOARDS[type] ?? 'default'}
            autoCapitalize={type === 'email' || type === 'url' ? 'none' : 'sentences'}
            multiline={multiline}
            numberOfLines={multiline ? 3 : 1}
            style={[styles.input, multiline && styles.textarea, readOnly && styles.readOnly]}
          />
        );
      }}
    />
  );
}

export function DynamicForm({
  entityType,
  entityId,
  orgId = null,
  isConnected,
  onSaved,
  readOnly = false,
}: DynamicFormProps): React.JSX.Element {
  const { definitions, form, saving, canSave, reading, readError, retryRead, save } = useFieldForm({
    entityType,
    entityId,
    orgId,
    isConnected,
    onSaved,
  });
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());

  if (definitions.length === 0) {
    return (
      <View style={styles.empty}>
        <Ionicons name="document-text-outline" size={40} color={Colors.gray[300]} />
        <Text style={styles.emptyTitle}>No fields configured for this entity type.</Text>
        <Text style={styles.emptyHint}>An admin can add fields in Settings.</Text>
      </View>
    );
  }

  const toggle = (name: string): void =>
    setCollapsed((current) => {
      const next = new Set(current);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  return (
    <View style={styles.form}>
      {readError ? (
        <View style={styles.readError} testID="field-values-error">
          <Text style={styles.readErrorText}>
            Saved values could not be loaded, so nothing can be saved yet.
          </Text>
          <Button title="Try Again" size="sm" variant="outline" onPress={() => void retryRead()} />
        </View>
      ) : null}
      {groupDefinitions(definitions).map((group) => {
        const closed = group.name !== null && collapsed.has(group.name);
        return (
          <View key={group.key} style={styles.group}>
            {group.name !== null ? (
              <Pressable
                testID={`field-group-${group.name}`}
                accessibilityRole="button"
                accessibilityState={{ expanded: !closed }}
                onPress={() => toggle(group.name as string)}
                style={styles.groupHeader}
              >
                <Text style={styles.groupName}>{group.name.toUpperCase()}</Text>
                <Ionicons
                  name={closed ? 'chevron-down' : 'chevron-up'}
                  size={16}
                  color={Colors.gray[500]}
                />
              </Pressable>
            ) : null}
            {closed
              ? null
              : group.definitions.map((definition) => (
                  <View key={definition.id} style={styles.field}>
                    <Text style={styles.label}>
                      {definition.label}
                      {definition.is_required ? <Text style={styles.required}> *</Text> : null}
                    </Text>
                    {definition.description ? (
                      <Text style={styles.description}>{definition.description}</Text>
                    ) : null}
                    <FieldInput
                      definition={definition}
                      control={form.control}
                      readOnly={readOnly}
                    />
                  </View>
                ))}
          </View>
        );
      })}
      {readOnly ? null : (
        <Button
          testID="field-save"
          title={saving ? 'Saving...' : reading ? 'Loading saved values...' : 'Save Fields'}
          disabled={saving || !canSave}
          onPress={() => void save()}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16 },
  empty: { alignItems: 'center', paddingVertical: 24, gap: 6 },
  emptyTitle: { fontSize: 14, color: Colors.gray[600], textAlign: 'center' },
  emptyHint: { fontSize: 13, color: Colors.gray[400], textAlign: 'center' },
  readError: {
    gap: 8,
    padding: 12,
    borderRadius: 10,
    backgroundColor: '#fef2f2',
    borderWidth: 1,
    borderColor: '#fecaca',
  },
  readErrorText: { color: '#991b1b', fontSize: 14 },
  group: { gap: 12 },
  groupHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: Colors.gray[200],
  },
  groupName: { fontSize: 12, fontWeight: '700', letterSpacing: 0.6, color: Colors.gray[500] },
  field: { gap: 6 },
  label: { fontSize: 14, fontWeight: '600', color: Colors.gray[800] },
  required: { color: Colors.error },
  description: { fontSize: 12, color: Colors.gray[500] },
  input: {
    borderWidth: 1,
    borderColor: Colors.gray[300],
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: Colors.gray[900],
    backgroundColor: Colors.white,
  },
  textarea: { minHeight: 72, textAlignVertical: 'top' },
  readOnly: { backgroundColor: Colors.gray[50], color: Colors.gray[600] },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  switchText: { fontSize: 14, color: Colors.gray[700] },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: Colors.gray[300],
    backgroundColor: Colors.white,
  },
  chipChosen: { borderColor: Colors.primary[600], backgroundColor: Colors.primary[50] },
  chipText: { fontSize: 13, color: Colors.gray[700] },
  chipTextChosen: { color: Colors.primary[700], fontWeight: '600' },
  placeholder: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 16,
    borderRadius: 10,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: Colors.gray[300],
    backgroundColor: Colors.gray[50],
  },
  placeholderText: { fontSize: 14, color: Colors.gray[400] },
});
