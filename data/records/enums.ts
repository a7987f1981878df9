import { z } from 'zod';

export const UserRoleSchema = z.enum(['owner', 'admin', 'manager', 'technician', 'viewer']);
export type UserRole = z.infer<typeof UserRoleSchema>;

export const VisitStatusSchema = z.enum([
  'scheduled',
  'en_route',
  'in_progress',
  'completed',
  'skipped',
  'canceled',
]);
export type VisitStatus = z.infer<typeof VisitStatusSchema>;

export const ServiceOrderStatusSchema = z.enum([
  'draft',
  'pending',
  'approved',
  'scheduled',
  'in_progress',
  'completed',
  'invoiced',
  'canceled',
]);
export type ServiceOrderStatus = z.infer<typeof ServiceOrderStatusSchema>;

export const InvoiceStatusSchema = z.enum(['draft', 'sent', 'paid', 'overdue', 'void']);
export type InvoiceStatus = z.infer<typeof InvoiceStatusSchema>;

export const UrgencyLevelSchema = z.enum(['low', 'medium', 'high', 'emergency']);
export type UrgencyLevel = z.infer<typeof UrgencyLevelSchema>;

export const FieldTypeSchema = z.enum([
  'text',
  'number',
  'enum',
  'boolean',
  'date',
  'photo',
  'signature',
  'textarea',
  'email',
  'phone',
  'url',
]);
export type FieldType = z.infer<typeof FieldTypeSchema>;

export const EntityTypeSchema = z.enum([
  'jobsite',
  'visit',
  'service_order',
  'inventory_item',
  'equipment',
]);
export type EntityType = z.infer<typeof EntityTypeSchema>;

export const DayOfWeekSchema = z.enum(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']);
export type DayOfWeek = z.infer<typeof DayOfWeekSchema>;

export const InviteStatusSchema = z.enum(['pending', 'accepted', 'expired', 'revoked']);
export type InviteStatus = z.infer<typeof InviteStatusSchema>;

export const DocTypeSchema = z.enum([
  'plan',
  'permit',
  'contract',
  'photo_report',
  'inspection',
  'other',
]);
export type DocType = z.infer<typeof DocTypeSchema>;

// Closed sets that live inside records rather than as enumerations of their own.
export const TimeClockModeSchema = z.enum(['manual', 'auto', 'reminder']);
export type TimeClockMode = z.infer<typeof TimeClockModeSchema>;

export const GeofenceTypeSchema = z.enum(['circle', 'polygon']);
export type GeofenceType = z.infer<typeof GeofenceTypeSchema>;
