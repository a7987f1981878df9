import { z } from 'zod';

import { DocTypeSchema, EntityTypeSchema, GeofenceTypeSchema } from './enums';
import { anyValue, owned, stamps, textList, timestamp, uuid } from './fields';

const optionalText = z.string().nullable();

export const JobsiteSchema = z.object({
  ...owned,
  account_id: uuid.nullish(),
  name: z.string(),
  contact_name: optionalText,
  // Entered by office staff in free form; never used to send mail.
  contact_email: optionalText,
  contact_phone: optionalText,
  address_line1: z.string(),
  address_line2: optionalText,
  city: z.string(),
  state: z.string(),
  zip: z.string(),
  lat: z.number().nullable(),
  lng: z.number().nullable(),
  geofence_radius_m: z.number().nullish(),
  geocoded_at: timestamp.nullish(),
  geofence_type: GeofenceTypeSchema.nullish(),
  // Read through the geometry's own parser, which rejects malformed rings.
  geofence_polygon: anyValue,
  access_notes: optionalText,
  status: z.string(),
  tags: textList.default([]),
  ...stamps,
});
export type Jobsite = z.infer<typeof JobsiteSchema>;

export const EquipmentSchema = z.object({
  ...owned,
  jobsite_id: uuid,
  name: z.string(),
  equipment_type: optionalText,
  brand: optionalText,
  model: optionalText,
  serial_number: optionalText,
  install_date: optionalText,
  warranty_expiry: optionalText,
  last_serviced: optionalText,
  condition: optionalText,
  notes: optionalText,
  ...stamps,
});
export type Equipment = z.infer<typeof EquipmentSchema>;

export const PhotoSchema = z.object({
  ...owned,
  entity_type: EntityTypeSchema,
  entity_id: uuid,
  storage_url: z.string(),
  thumbnail_url: optionalText,
  caption: optionalText,
  tags: textList.default([]),
  lat: z.number().nullable(),
  lng: z.number().nullable(),
  taken_at: timestamp.nullable(),
  uploaded_by: uuid.nullable(),
  created_at: timestamp,
});
export type Photo = z.infer<typeof PhotoSchema>;

export const DocumentSchema = z.object({
  ...owned,
  entity_type: EntityTypeSchema.nullable(),
  entity_id: uuid.nullable(),
  doc_type: DocTypeSchema,
  name: z.string(),
  storage_url: z.string(),
  file_size_bytes: z.number().nullable(),
  mime_type: optionalText,
  uploaded_by: uuid.nullable(),
  created_at: timestamp,
});
export type Document = z.infer<typeof DocumentSchema>;

export const SignatureSchema = z.object({
  ...owned,
  entity_type: EntityTypeSchema,
  entity_id: uuid,
  signer_name: z.string(),
  signer_email: optionalText,
  signer_role: optionalText,
  signature_url: z.string(),
  ip_address: optionalText,
  signed_at: timestamp,
  created_at: timestamp,
});
export type Signature = z.infer<typeof SignatureSchema>;
