import type { z } from 'zod';

import {
  DocumentSchema,
  EquipmentSchema,
  FieldDefinitionSchema,
  FieldValueSchema,
  IndustryTemplateSchema,
  InventorySchema,
  InventoryUsageSchema,
  JobsiteSchema,
  OrganizationSchema,
  OrgInviteSchema,
  OrgMemberSchema,
  PhotoSchema,
  RouteSchema,
  ServiceOrderFormSchema,
  ServiceOrderSchema,
  ServiceOrderTypeSchema,
  SignatureSchema,
  UserSchema,
  VisitSchema,
  validateRecord,
} from '@/data/records';

const ID = '3f2b8c1e-9a4d-4c7e-8b1a-2d5e6f7a8b9c';
const ORG = '0a000000-0000-4000-8000-000000000001';
const AT = '2024-05-01T12:30:00.123+00:00';
const stamps = { created_at: AT, updated_at: AT };
const owned = { id: ID, org_id: ORG };

const organization = {
  id: ID,
  name: 'Northwind',
  slug: 'northwind',
  template_id: null,
  plan_id: ID,
  logo_url: null,
  timezone: 'America/Chicago',
  stripe_customer_id: null,
  ...stamps,
};
const user = {
  id: ID,
  email: 'ada.auto@northwind.test',
  full_name: 'Ada Auto',
  phone: null,
  avatar_url: null,
  active_org_id: ORG,
  ...stamps,
};
const jobsite = {
  ...owned,
  name: 'Depot',
  contact_name: null,
  contact_email: null,
  contact_phone: null,
  address_line1: '1 Main St',
  address_line2: null,
  city: 'Austin',
  state: 'TX',
  zip: '78701',
  lat: 30.27,
  lng: -97.74,
  access_notes: null,
  status: 'active',
  ...stamps,
};
const route = {
  ...owned,
  name: 'Monday north',
  technician_id: ID,
  day_of_week: 'mon',
  total_estimated_minutes: null,
  total_distance_miles: null,
  ...stamps,
};
const serviceOrder = {
  ...owned,
  jobsite_id: ID,
  visit_id: null,
  assigned_to: null,
  requested_by: ID,
  title: 'Leaking valve',
  description: null,
  urgency: 'high',
  status: 'pending',
  estimated_cost: 120.5,
  actual_cost: null,
  scheduled_date: null,
  completed_at: null,
  ...stamps,
};
const template = {
  id: 'hvac',
  name: 'HVAC',
  description: null,
  icon: null,
  field_definitions: [],
  default_settings: {},
  created_at: AT,
};

const member = { ...owned, user_id: ID, role: 'technician', joined_at: AT };
const fieldDefinition = {
  ...owned,
  entity_type: 'visit',
  field_key: 'pressure',
  label: 'Pressure',
  field_type: 'number',
  options: null,
  default_value: null,
  is_required: true,
  display_order: 2,
  group_name: null,
  show_on_report: true,
  active: true,
  description: null,
  validation: { min: 0 },
  ...stamps,
};
const visit = {
  ...owned,
  jobsite_id: ID,
  technician_id: ID,
  route_id: null,
  scheduled_date: '2024-05-01',
  scheduled_time: null,
  arrived_at: '2024-05-01T14:00:00.000Z',
  departed_at: null,
  arrived_lat: 30.1,
  arrived_lng: -97.2,
  departed_lat: null,
  departed_lng: null,
  geofence_radius_meters: 100,
  geofence_verified: true,
  status: 'in_progress',
  notes: null,
  duration_minutes: null,
  ...stamps,
};

// One well-formed candidate per record rule set.
const valid: [string, z.ZodTypeAny, Record<string, unknown>][] = [
  ['Organization', OrganizationSchema, organization],
  ['User', UserSchema, user],
  ['OrgMember', OrgMemberSchema, member],
  [
    'OrgInvite',
    OrgInviteSchema,
    {
      ...owned,
      email: 'new.tech@northwind.test',
      role: 'viewer',
      invited_by: ID,
      status: 'pending',
      token: 'tok',
      expires_at: AT,
      created_at: AT,
    },
  ],
  ['FieldDefinition', FieldDefinitionSchema, fieldDefinition],
  [
    'FieldValue',
    FieldValueSchema,
    {
      ...owned,
      field_definition_id: ID,
      entity_type: 'visit',
      entity_id: ID,
      value_text: null,
      value_numeric: 3.5,
      ...stamps,
    },
  ],
  ['Jobsite', JobsiteSchema, jobsite],
  ['Route', RouteSchema, route],
  ['Visit', VisitSchema, visit],
  ['ServiceOrder', ServiceOrderSchema, serviceOrder],
  [
    'ServiceOrderType',
    ServiceOrderTypeSchema,
    {
      ...owned,
      label: 'Repair',
      color_key: 'red',
      requires_signature_default: false,
      sort_order: 1,
      is_active: true,
      ...stamps,
    },
  ],
  [
    'Photo',
    PhotoSchema,
    {
      ...owned,
      entity_type: 'jobsite',
      entity_id: ID,
      storage_url: 'https://example.test/p.jpg',
      thumbnail_url: null,
      caption: null,
      lat: null,
      lng: null,
      taken_at: null,
      uploaded_by: ID,
      created_at: AT,
    },
  ],
  [
    'Document',
    DocumentSchema,
    {
      ...owned,
      entity_type: null,
      entity_id: null,
      doc_type: 'permit',
      name: 'Permit.pdf',
      storage_url: 'org/permit.pdf',
      file_size_bytes: 2048,
      mime_type: 'application/pdf',
      uploaded_by: null,
      created_at: AT,
    },
  ],
  [
    'Signature',
    SignatureSchema,
    {
      ...owned,
      entity_type: 'service_order',
      entity_id: ID,
      signer_name: 'Pat Customer',
      signer_email: null,
      signer_role: null,
      signature_url: 'sig.png',
      ip_address: null,
      signed_at: AT,
      created_at: AT,
    },
  ],
  [
    'Equipment',
    EquipmentSchema,
    {
      ...owned,
      jobsite_id: ID,
      name: 'Boiler',
      equipment_type: null,
      brand: 'Acme',
      model: null,
      serial_number: null,
      install_date: '2019',
      warranty_expiry: null,
      last_serviced: null,
      condition: null,
      notes: null,
      ...stamps,
    },
  ],
  [
    'InventoryItem',
    InventorySchema,
    {
      ...owned,
      name: 'Filter',
      sku: null,
      category: null,
      unit: 'each',
      unit_cost: null,
      quantity_on_hand: 12,
      reorder_point: null,
      location_type: 'warehouse',
      location_id: null,
      ...stamps,
    },
  ],
  [
    'InventoryUsage',
    InventoryUsageSchema,
    {
      ...owned,
      inventory_id: ID,
      visit_id: null,
      service_order_id: null,
      quantity_used: 2,
      used_by: null,
      notes: null,
      used_at: AT,
    },
  ],
  ['IndustryTemplate', IndustryTemplateSchema, template],
];

describe('record rule sets', () => {
  test.each(valid)('%s accepts a well-formed row', (_name, schema, candidate) => {
    const result = validateRecord(schema, candidate);
    expect(result.ok).toBe(true);
  });

  test.each(valid.filter(([name]) => name !== 'IndustryTemplate'))(
    '%s rejects an id that is not a UUID',
    (_name, schema, candidate) => {
      const result = validateRecord(schema, { ...candidate, id: 'hvac' });
      expect(result).toEqual({
        ok: false,
        violations: [{ field: 'id', message: expect.any(String) }],
      });
    },
  );

  test('an industry template keyed by a slug passes', () => {
    expect(validateRecord(IndustryTemplateSchema, { ...template, id: 'plumbing-v2' })).toEqual({
      ok: true,
      record: { ...template, id: 'plumbing-v2' },
    });
  });

  test.each([
    ['organisation settings', OrganizationSchema, organization, 'settings', {}],
    ['job site tags', JobsiteSchema, jobsite, 'tags', []],
    ['service order tags', ServiceOrderSchema, serviceOrder, 'tags', []],
    [
      'service order requires_signature',
      ServiceOrderSchema,
      serviceOrder,
      'requires_signature',
      false,
    ],
    ['route optimized_order', RouteSchema, route, 'optimized_order', []],
    ['user is_super_admin', UserSchema, user, 'is_super_admin', false],
  ] as [string, z.ZodTypeAny, Record<string, unknown>, string, unknown][])(
    'a missing %s reads as its default',
    (_label, schema, candidate, field, expected) => {
      const result = validateRecord(schema, candidate);
      if (!result.ok) throw new Error(JSON.stringify(result.violations));
      expect((result.record as Record<string, unknown>)[field]).toEqual(expected);
    },
  );

  test('a given value is kept over the default', () => {
    const result = validateRecord(ServiceOrderSchema, {
      ...serviceOrder,
      tags: ['roof'],
      requires_signature: true,
    });
    expect(result.ok && [result.record.tags, result.record.requires_signature]).toEqual([
      ['roof'],
      true,
    ]);
  });

  test.each([
    ['a user e-mail without a domain', UserSchema, { ...user, email: 'ada' }, 'email'],
    [
      'a mode in the wrong case',
      OrgMemberSchema,
      { ...member, time_clock_mode: 'Auto' },
      'time_clock_mode',
    ],
    ['a null that must be present', JobsiteSchema, { ...jobsite, lat: undefined }, 'lat'],
    ['a required text that is null', JobsiteSchema, { ...jobsite, name: null }, 'name'],
    [
      'a timestamp that is not ISO 8601',
      UserSchema,
      { ...user, created_at: 'yesterday' },
      'created_at',
    ],
    ['a visit date with a time', VisitSchema, { ...visit, scheduled_date: AT }, 'scheduled_date'],
    [
      'a fractional display order',
      FieldDefinitionSchema,
      { ...fieldDefinition, display_order: 1.5 },
      'display_order',
    ],
    ['a tag that is not text', JobsiteSchema, { ...jobsite, tags: ['a', 7] }, 'tags.1'],
    ['an unknown status', ServiceOrderSchema, { ...serviceOrder, status: 'open' }, 'status'],
  ] as [string, z.ZodTypeAny, Record<string, unknown>, string][])(
    'rejects %s, naming the field',
    (_label, schema, candidate, field) => {
      const result = validateRecord(schema, candidate);
      expect(result.ok).toBe(false);
      expect(!result.ok && result.violations.map((v) => v.field)).toEqual([field]);
    },
  );

  test.each([
    [
      'any text as a job site contact e-mail',
      JobsiteSchema,
      { ...jobsite, contact_email: 'call the office' },
    ],
    ['a member without a mode', OrgMemberSchema, member],
    ['a member with a null mode', OrgMemberSchema, { ...member, time_clock_mode: null }],
    [
      'a job site with a polygon geofence',
      JobsiteSchema,
      {
        ...jobsite,
        geofence_type: 'polygon',
        geofence_polygon: { ring: [] },
        geofence_radius_m: null,
      },
    ],
    [
      'a timestamp written by the app',
      UserSchema,
      { ...user, created_at: '2024-05-01T12:30:00.000Z' },
    ],
  ] as [string, z.ZodTypeAny, Record<string, unknown>][])(
    'accepts %s',
    (_label, schema, candidate) => {
      expect(validateRecord(schema, candidate).ok).toBe(true);
    },
  );

  test('reports every violation of a row', () => {
    const result = validateRecord(UserSchema, { ...user, email: 'nope', full_name: 3, id: 'x' });
    expect(!result.ok && result.violations.map((v) => v.field).sort()).toEqual([
      'email',
      'full_name',
      'id',
    ]);
  });
});

describe('service order form', () => {
  test.each([
    [
      'an empty title',
      { title: '', urgency: 'medium' },
      [{ field: 'title', message: 'Title is required' }],
    ],
    ['a missing title', { urgency: 'medium' }, [{ field: 'title', message: 'Title is required' }]],
    [
      'a negative cost',
      { title: 'Fix', urgency: 'low', estimated_cost: -1 },
      [{ field: 'estimated_cost', message: expect.any(String) }],
    ],
    [
      'a cost that is not a number',
      { title: 'Fix', urgency: 'low', estimated_cost: 'abc' },
      [{ field: 'estimated_cost', message: expect.any(String) }],
    ],
    ['a missing urgency', { title: 'Fix' }, [{ field: 'urgency', message: expect.any(String) }]],
    [
      'an unknown urgency',
      { title: 'Fix', urgency: 'urgent' },
      [{ field: 'urgency', message: expect.any(String) }],
    ],
  ])('rejects %s', (_label, candidate, violations) => {
    expect(validateRecord(ServiceOrderFormSchema, candidate)).toEqual({ ok: false, violations });
  });

  test.each([
    [
      'a title of one blank (not trimmed)',
      { title: ' ', urgency: 'medium' },
      { title: ' ', urgency: 'medium' },
    ],
    [
      'a cost of 0',
      { title: 'Fix', urgency: 'low', estimated_cost: 0 },
      { title: 'Fix', urgency: 'low', estimated_cost: 0 },
    ],
    [
      'a cost typed as text',
      { title: 'Fix', urgency: 'high', estimated_cost: '12.50' },
      { title: 'Fix', urgency: 'high', estimated_cost: 12.5 },
    ],
    ['no cost', { title: 'Fix', urgency: 'emergency' }, { title: 'Fix', urgency: 'emergency' }],
    [
      'a description',
      { title: 'Fix', urgency: 'low', description: 'Valve drips' },
      { title: 'Fix', urgency: 'low', description: 'Valve drips' },
    ],
  ])('accepts %s', (_label, candidate, record) => {
    expect(validateRecord(ServiceOrderFormSchema, candidate)).toEqual({ ok: true, record });
  });
});
