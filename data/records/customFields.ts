import { z } from 'zod';

import { EntityTypeSchema, FieldTypeSchema } from './enums';
import { anyValue, owned, stamps, uuid } from './fields';

export const FieldDefinitionSchema = z.object({
  ...owned,
  entity_type: EntityTypeSchema,
  field_key: z.string(),
  label: z.string(),
  field_type: FieldTypeSchema,
  options: anyValue,
  default_value: z.string().nullable(),
  is_required: z.boolean(),
  display_order: z.number().int(),
  group_name: z.string().nullable(),
  show_on_report: z.boolean(),
  active: z.boolean(),
  description: z.string().nullable(),
  validation: anyValue,
  ...stamps,
});
export type FieldDefinition = z.infer<typeof FieldDefinitionSchema>;

export const FieldValueSchema = z.object({
  ...owned,
  field_definition_id: uuid,
  entity_type: EntityTypeSchema,
  entity_id: uuid,
  value_text: z.string().nullable(),
  value_numeric: z.number().nullable(),
  ...stamps,
});
export type FieldValue = z.infer<typeof FieldValueSchema>;
