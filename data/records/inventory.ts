import { z } from 'zod';

import { owned, stamps, timestamp, uuid } from './fields';

export const InventorySchema = z.object({
  ...owned,
  name: z.string(),
  sku: z.string().nullable(),
  category: z.string().nullable(),
  unit: z.string().nullable(),
  unit_cost: z.number().nullable(),
  quantity_on_hand: z.number(),
  reorder_point: z.number().nullable(),
  location_type: z.string(),
  location_id: uuid.nullable(),
  ...stamps,
});
export type InventoryItem = z.infer<typeof InventorySchema>;

export const InventoryUsageSchema = z.object({
  ...owned,
  inventory_id: uuid,
  visit_id: uuid.nullable(),
  service_order_id: uuid.nullable(),
  quantity_used: z.number(),
  used_by: uuid.nullable(),
  notes: z.string().nullable(),
  used_at: timestamp,
});
export type InventoryUsage = z.infer<typeof InventoryUsageSchema>;
