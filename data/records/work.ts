import { z } from 'zod';

import {
  DayOfWeekSchema,
  ServiceOrderStatusSchema,
  UrgencyLevelSchema,
  VisitStatusSchema,
} from './enums';
import { anyValue, calendarDate, owned, stamps, textList, timestamp, uuid } from './fields';

export const RouteSchema = z.object({
  ...owned,
  name: z.string(),
  technician_id: uuid,
  day_of_week: DayOfWeekSchema,
  optimized_order: anyValue.default([]),
  total_estimated_minutes: z.number().nullable(),
  total_distance_miles: z.number().nullable(),
  ...stamps,
});
export type Route = z.infer<typeof RouteSchema>;

export const VisitSchema = z.object({
  ...owned,
  jobsite_id: uuid,
  technician_id: uuid,
  route_id: uuid.nullable(),
  scheduled_date: calendarDate,
  scheduled_time: z.string().nullable(),
  arrived_at: timestamp.nullable(),
  departed_at: timestamp.nullable(),
  arrived_lat: z.number().nullable(),
  arrived_lng: z.number().nullable(),
  departed_lat: z.number().nullable(),
  departed_lng: z.number().nullable(),
  geofence_radius_meters: z.number().nullable(),
  geofence_verified: z.boolean().nullable(),
  status: VisitStatusSchema,
  notes: z.string().nullable(),
  duration_minutes: z.number().nullable(),
  ...stamps,
});
export type Visit = z.infer<typeof VisitSchema>;

export const ServiceOrderSchema = z.object({
  ...owned,
  jobsite_id: uuid,
  visit_id: uuid.nullable(),
  assigned_to: uuid.nullable(),
  requested_by: uuid.nullable(),
  title: z.string(),
  description: z.string().nullable(),
  urgency: UrgencyLevelSchema,
  status: ServiceOrderStatusSchema,
  estimated_cost: z.number().nullable(),
  actual_cost: z.number().nullable(),
  scheduled_date: z.string().nullable(),
  completed_at: timestamp.nullable(),
  tags: textList.default([]),
  service_order_type_id: uuid.nullish(),
  requires_signature: z.boolean().default(false),
  ...stamps,
});
export type ServiceOrder = z.infer<typeof ServiceOrderSchema>;

export const ServiceOrderTypeSchema = z.object({
  ...owned,
  label: z.string(),
  color_key: z.string(),
  requires_signature_default: z.boolean(),
  sort_order: z.number(),
  is_active: z.boolean(),
  ...stamps,
});
export type ServiceOrderType = z.infer<typeof ServiceOrderTypeSchema>;

const TITLE_REQUIRED = 'Title is required';

// What a technician types to raise an order; the title is not trimmed on purpose.
export const ServiceOrderFormSchema = z.object({
  title: z.string({ required_error: TITLE_REQUIRED }).min(1, TITLE_REQUIRED),
  description: z.string().optional(),
  urgency: UrgencyLevelSchema,
  estimated_cost: z.coerce.number().min(0, 'Estimated cost cannot be negative').optional(),
});
export type ServiceOrderForm = z.infer<typeof ServiceOrderFormSchema>;
