import { z } from 'zod';

import { InviteStatusSchema, TimeClockModeSchema, UserRoleSchema } from './enums';
import { anyValue, email, owned, stamps, timestamp, uuid } from './fields';

export const OrganizationSchema = z.object({
  id: uuid,
  name: z.string(),
  slug: z.string(),
  template_id: z.string().nullable(),
  plan_id: uuid,
  logo_url: z.string().nullable(),
  timezone: z.string(),
  settings: z.record(z.string(), z.unknown()).default({}),
  auto_tracking_enabled: z.boolean().optional(),
  stripe_customer_id: z.string().nullable(),
  ...stamps,
});
export type Organization = z.infer<typeof OrganizationSchema>;

export const UserSchema = z.object({
  id: uuid,
  email,
  full_name: z.string(),
  phone: z.string().nullable(),
  avatar_url: z.string().nullable(),
  active_org_id: uuid.nullable(),
  is_super_admin: z.boolean().default(false),
  ...stamps,
});
export type User = z.infer<typeof UserSchema>;

export const OrgMemberSchema = z.object({
  ...owned,
  user_id: uuid,
  role: UserRoleSchema,
  joined_at: timestamp,
  time_clock_mode: TimeClockModeSchema.nullish(),
});
export type OrgMember = z.infer<typeof OrgMemberSchema>;

export const OrgInviteSchema = z.object({
  ...owned,
  email,
  role: UserRoleSchema,
  invited_by: uuid,
  status: InviteStatusSchema,
  token: z.string(),
  expires_at: timestamp,
  created_at: timestamp,
});
export type OrgInvite = z.infer<typeof OrgInviteSchema>;

// Templates are keyed by a readable slug, so their id is any text.
export const IndustryTemplateSchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string().nullable(),
  icon: z.string().nullable(),
  field_definitions: anyValue,
  default_settings: anyValue,
  created_at: timestamp,
});
export type IndustryTemplate = z.infer<typeof IndustryTemplateSchema>;
