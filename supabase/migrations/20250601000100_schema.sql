-- Tables of the field-service app: organisations, people, sites, work and the
-- time clock. Ids are made by the database unless a queued client row brings its own.

create schema if not exists private;

-- Keeps updated_at current on every update.
create or replace function private.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Organisations and people ------------------------------------------------------

create table public.organizations (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  slug text not null,
  template_id text,
  plan_id uuid not null,
  logo_url text,
  timezone text not null default 'UTC',
  settings jsonb not null default '{}'::jsonb,
  auto_tracking_enabled boolean not null default false,
  stripe_customer_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint organizations_slug_key unique (slug),
  constraint organizations_settings_object check (jsonb_typeof(settings) = 'object')
);

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  full_name text not null default '',
  phone text,
  avatar_url text,
  active_org_id uuid references public.organizations (id) on delete set null,
  is_super_admin boolean not null default false,
  expo_push_token text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.org_members (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  role text not null,
  joined_at timestamptz not null default now(),
  time_clock_mode text,
  constraint org_members_org_id_user_id_key unique (org_id, user_id),
  constraint org_members_role_check
    check (role in ('owner', 'admin', 'manager', 'technician', 'viewer')),
  constraint org_members_time_clock_mode_check
    check (time_clock_mode in ('manual', 'auto', 'reminder'))
);
-- Membership lookups by user (every policy, the sign-in load).
create index org_members_user_id_org_id_idx on public.org_members (user_id, org_id, role);

-- Custom fields -------------------------------------------------------------------

create table public.field_definitions (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  entity_type text not null,
  field_key text not null,
  label text not null,
  field_type text not null,
  options jsonb,
  default_value text,
  is_required boolean not null default false,
  display_order integer not null default 0,
  group_name text,
  show_on_report boolean not null default false,
  active boolean not null default true,
  description text,
  validation jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint field_definitions_org_entity_key unique (org_id, entity_type, field_key),
  constraint field_definitions_entity_type_check
    check (entity_type in ('jobsite', 'visit', 'service_order', 'inventory_item', 'equipment')),
  constraint field_definitions_field_type_check
    check (field_type in ('text', 'number', 'enum', 'boolean', 'date', 'photo', 'signature',
                          'textarea', 'email', 'phone', 'url'))
);
create index field_definitions_org_active_order_idx
  on public.field_definitions (org_id, active, display_order);

create table public.field_values (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  field_definition_id uuid not null references public.field_definitions (id) on delete cascade,
  entity_type text not null,
  entity_id uuid not null,
  value_text text,
  value_numeric double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint field_values_entity_type_check
    check (entity_type in ('jobsite', 'visit', 'service_order', 'inventory_item', 'equipment'))
);
create index field_values_entity_idx on public.field_values (entity_type, entity_id, org_id);
create index field_values_field_definition_id_idx on public.field_values (field_definition_id);

-- Sites -----------------------------------------------------------------------------

create table public.jobsites (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  account_id uuid,
  name text not null,
  contact_name text,
  contact_email text,
  contact_phone text,
  address_line1 text not null default '',
  address_line2 text,
  city text not null default '',
  state text not null default '',
  zip text not null default '',
  lat double precision,
  lng double precision,
  geofence_radius_m double precision,
  geocoded_at timestamptz,
  geofence_type text,
  geofence_polygon jsonb,
  access_notes text,
  status text not null default 'active',
  tags text[] not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint jobsites_geofence_type_check check (geofence_type in ('circle', 'polygon')),
  constraint jobsites_geofence_radius_check check (geofence_radius_m > 0),
  constraint jobsites_lat_check check (lat between -90 and 90),
  constraint jobsites_lng_check check (lng between -180 and 180)
);
create index jobsites_org_id_name_idx on public.jobsites (org_id, name);
create index jobsites_name_idx on public.jobsites (name);

create table public.jobsite_assignees (
  jobsite_id uuid not null references public.jobsites (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (jobsite_id, user_id)
);
create index jobsite_assignees_user_id_idx on public.jobsite_assignees (user_id, jobsite_id);

create table public.equipment (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  jobsite_id uuid not null references public.jobsites (id) on delete cascade,
  name text not null,
  equipment_type text,
  brand text,
  model text,
  serial_number text,
  install_date text,
  warranty_expiry text,
  last_serviced text,
  condition text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index equipment_jobsite_id_name_idx on public.equipment (jobsite_id, name);
create index equipment_org_id_idx on public.equipment (org_id);

-- Routes, visits and service orders ----------------------------------------------------

create table public.routes (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  name text not null,
  technician_id uuid not null references public.users (id) on delete cascade,
  day_of_week text not null,
  optimized_order jsonb not null default '[]'::jsonb,
  total_estimated_minutes double precision,
  total_distance_miles double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint routes_day_of_week_check
    check (day_of_week in ('mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'))
);
create index routes_technician_day_idx on public.routes (technician_id, day_of_week);
create index routes_org_id_idx on public.routes (org_id);

create table public.visits (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  jobsite_id uuid not null references public.jobsites (id) on delete cascade,
  technician_id uuid not null references public.users (id) on delete cascade,
  route_id uuid references public.routes (id) on delete set null,
  scheduled_date date not null,
  scheduled_time text,
  arrived_at timestamptz,
  departed_at timestamptz,
  arrived_lat double precision,
  arrived_lng double precision,
  departed_lat double precision,
  departed_lng double precision,
  geofence_radius_meters double precision,
  geofence_verified boolean,
  status text not null default 'scheduled',
  notes text,
  duration_minutes double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint visits_status_check
    check (status in ('scheduled', 'en_route', 'in_progress', 'completed', 'skipped', 'canceled'))
);
-- Today's stops (date, then oldest first) and the history tab (status, newest first).
create index visits_technician_date_created_idx
  on public.visits (technician_id, scheduled_date, created_at);
create index visits_technician_status_date_idx
  on public.visits (technician_id, status, scheduled_date);
create index visits_jobsite_date_idx on public.visits (jobsite_id, scheduled_date);
create index visits_route_id_idx on public.visits (route_id);
create index visits_org_id_idx on public.visits (org_id);

create table public.service_orders (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  jobsite_id uuid not null references public.jobsites (id) on delete cascade,
  visit_id uuid references public.visits (id) on delete set null,
  assigned_to uuid references public.users (id) on delete set null,
  requested_by uuid references public.users (id) on delete set null,
  title text not null,
  description text,
  urgency text not null default 'medium',
  status text not null default 'pending',
  estimated_cost double precision,
  actual_cost double precision,
  scheduled_date date,
  completed_at timestamptz,
  tags text[] not null default '{}',
  service_order_type_id uuid,
  requires_signature boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint service_orders_urgency_check
    check (urgency in ('low', 'medium', 'high', 'emergency')),
  constraint service_orders_status_check
    check (status in ('draft', 'pending', 'approved', 'scheduled', 'in_progress', 'completed',
                      'invoiced', 'canceled')),
  constraint service_orders_estimated_cost_check check (estimated_cost >= 0)
);
create index service_orders_jobsite_created_idx on public.service_orders (jobsite_id, created_at);
create index service_orders_visit_id_idx on public.service_orders (visit_id);
create index service_orders_org_status_idx on public.service_orders (org_id, status);
create index service_orders_assigned_to_idx on public.service_orders (assigned_to);
create index service_orders_requested_by_idx on public.service_orders (requested_by);

create table public.service_order_assignees (
  service_order_id uuid not null references public.service_orders (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (service_order_id, user_id)
);
create index service_order_assignees_user_id_idx
  on public.service_order_assignees (user_id, service_order_id);

-- Photos, documents and signatures -------------------------------------------------------

create table public.photos (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  entity_type text not null,
  entity_id uuid not null,
  storage_url text not null,
  thumbnail_url text,
  caption text,
  tags text[] not null default '{}',
  lat double precision,
  lng double precision,
  taken_at timestamptz,
  uploaded_by uuid constraint photos_uploaded_by_fkey references public.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint photos_entity_type_check
    check (entity_type in ('jobsite', 'visit', 'service_order', 'inventory_item', 'equipment'))
);
create index photos_entity_idx on public.photos (entity_type, entity_id);
create index photos_org_id_idx on public.photos (org_id);
create index photos_uploaded_by_idx on public.photos (uploaded_by);

create table public.documents (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  entity_type text,
  entity_id uuid,
  doc_type text not null default 'other',
  name text not null,
  storage_url text not null,
  file_size_bytes bigint,
  mime_type text,
  uploaded_by uuid constraint documents_uploaded_by_fkey references public.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint documents_entity_type_check
    check (entity_type in ('jobsite', 'visit', 'service_order', 'inventory_item', 'equipment')),
  constraint documents_doc_type_check
    check (doc_type in ('plan', 'permit', 'contract', 'photo_report', 'inspection', 'other'))
);
create index documents_entity_created_idx on public.documents (entity_type, entity_id, created_at);
create index documents_org_id_idx on public.documents (org_id);
create index documents_uploaded_by_idx on public.documents (uploaded_by);

create table public.signatures (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  entity_type text not null,
  entity_id uuid not null,
  signer_name text not null,
  signer_email text,
  signer_role text,
  signature_url text not null,
  ip_address text,
  signed_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  constraint signatures_entity_type_check
    check (entity_type in ('jobsite', 'visit', 'service_order', 'inventory_item', 'equipment'))
);
create index signatures_entity_signed_idx on public.signatures (entity_type, entity_id, signed_at);
create index signatures_org_id_idx on public.signatures (org_id);

-- Site records: notes, photos, activity ----------------------------------------------------

create table public.site_notes (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  jobsite_id uuid not null references public.jobsites (id) on delete cascade,
  service_order_id uuid references public.service_orders (id) on delete cascade,
  author_id uuid not null constraint site_notes_author_id_fkey references public.users (id) on delete cascade,
  body text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index site_notes_jobsite_created_idx on public.site_notes (jobsite_id, created_at);
create index site_notes_jobsite_order_created_idx
  on public.site_notes (jobsite_id, service_order_id, created_at);
create index site_notes_service_order_id_idx on public.site_notes (service_order_id);
create index site_notes_author_id_idx on public.site_notes (author_id);
create index site_notes_org_id_idx on public.site_notes (org_id);

create table public.site_photos (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  jobsite_id uuid not null references public.jobsites (id) on delete cascade,
  service_order_id uuid references public.service_orders (id) on delete set null,
  uploaded_by uuid constraint site_photos_uploaded_by_fkey references public.users (id) on delete set null,
  storage_path text not null,
  file_name text not null,
  mime_type text not null,
  file_size_bytes bigint not null default 0,
  width integer,
  height integer,
  caption text,
  created_at timestamptz not null default now(),
  constraint site_photos_file_size_check check (file_size_bytes >= 0)
);
create index site_photos_jobsite_created_idx on public.site_photos (jobsite_id, created_at);
create index site_photos_jobsite_order_created_idx
  on public.site_photos (jobsite_id, service_order_id, created_at);
create index site_photos_service_order_id_idx on public.site_photos (service_order_id);
create index site_photos_uploaded_by_idx on public.site_photos (uploaded_by);
create index site_photos_storage_path_idx on public.site_photos (storage_path);
create index site_photos_org_id_idx on public.site_photos (org_id);

create table public.activity_entry_types (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  label text not null,
  color text not null default 'slate',
  icon text not null default 'note',
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint activity_entry_types_color_check
    check (color in ('teal', 'red', 'orange', 'amber', 'yellow', 'green', 'blue', 'purple', 'pink',
                     'slate'))
);
create index activity_entry_types_org_sort_idx on public.activity_entry_types (org_id, sort_order);

create table public.activity_entries (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  jobsite_id uuid not null references public.jobsites (id) on delete cascade,
  service_order_id uuid references public.service_orders (id) on delete set null,
  entry_type_id uuid references public.activity_entry_types (id) on delete set null,
  title text not null,
  body text,
  author_id uuid not null constraint activity_entries_author_id_fkey references public.users (id) on delete cascade,
  occurred_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index activity_entries_jobsite_occurred_idx on public.activity_entries (jobsite_id, occurred_at);
create index activity_entries_jobsite_order_occurred_idx
  on public.activity_entries (jobsite_id, service_order_id, occurred_at);
create index activity_entries_service_order_id_idx on public.activity_entries (service_order_id);
create index activity_entries_entry_type_id_idx on public.activity_entries (entry_type_id);
create index activity_entries_author_id_idx on public.activity_entries (author_id);
create index activity_entries_org_id_idx on public.activity_entries (org_id);

create table public.activity_entry_photos (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  entry_id uuid not null references public.activity_entries (id) on delete cascade,
  photo_id uuid not null references public.site_photos (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint activity_entry_photos_entry_photo_key unique (entry_id, photo_id)
);
create index activity_entry_photos_photo_id_idx on public.activity_entry_photos (photo_id);
create index activity_entry_photos_org_id_idx on public.activity_entry_photos (org_id);

-- Time clock and presence -------------------------------------------------------------------

create table public.time_clock_events (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  jobsite_id uuid references public.jobsites (id) on delete set null,
  event_type text not null,
  source text not null,
  occurred_at timestamptz not null default now(),
  lat double precision,
  lng double precision,
  accuracy_m double precision,
  distance_from_site_m double precision,
  inside_geofence boolean,
  note text,
  photo_storage_path text,
  nearest_site_id uuid references public.jobsites (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint time_clock_events_event_type_check check (event_type in ('clock_in', 'clock_out')),
  constraint time_clock_events_source_check
    check (source in ('manual', 'auto_geofence', 'auto_gps', 'foreground_reconcile',
                      'diagnostics_test'))
);
-- Open shift and the time screen (by user, by time); a site's card (user, site, time);
-- the orphan repair (user, kind, time).
create index time_clock_events_user_occurred_idx on public.time_clock_events (user_id, occurred_at);
create index time_clock_events_user_site_occurred_idx
  on public.time_clock_events (user_id, jobsite_id, occurred_at);
create index time_clock_events_user_type_occurred_idx
  on public.time_clock_events (user_id, event_type, occurred_at);
create index time_clock_events_jobsite_id_idx on public.time_clock_events (jobsite_id);
create index time_clock_events_nearest_site_id_idx on public.time_clock_events (nearest_site_id);
create index time_clock_events_org_id_idx on public.time_clock_events (org_id);

create table public.site_presence_events (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  jobsite_id uuid references public.jobsites (id) on delete set null,
  event_type text not null,
  source text not null,
  occurred_at timestamptz not null default now(),
  lat double precision,
  lng double precision,
  accuracy_m double precision,
  created_at timestamptz not null default now(),
  constraint site_presence_events_event_type_check check (event_type in ('enter', 'exit')),
  constraint site_presence_events_source_check
    check (source in ('auto_geofence', 'auto_gps', 'foreground_reconcile'))
);
create index site_presence_events_user_occurred_idx
  on public.site_presence_events (user_id, occurred_at);
create index site_presence_events_jobsite_id_idx on public.site_presence_events (jobsite_id);
create index site_presence_events_org_id_idx on public.site_presence_events (org_id);

-- Location pings are created by the office and answered by the addressed phone.
create table public.location_pings (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  requested_by uuid references public.users (id) on delete set null,
  status text not null default 'pending',
  lat double precision,
  lng double precision,
  accuracy_m double precision,
  responded_at timestamptz,
  error_message text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint location_pings_status_check check (status in ('pending', 'responded', 'error'))
);
create index location_pings_user_id_idx on public.location_pings (user_id, created_at);
create index location_pings_org_id_idx on public.location_pings (org_id);
create index location_pings_requested_by_idx on public.location_pings (requested_by);

-- Device heartbeat, one row per user and platform.
create table public.user_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  platform text not null,
  app_version text,
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint user_devices_user_id_platform_key unique (user_id, platform),
  constraint user_devices_platform_check check (platform in ('android', 'ios'))
);

-- Usage events, written only through log_usage_event.
create table public.usage_events (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  org_id uuid references public.organizations (id) on delete set null,
  session_id text not null,
  event_type text not null,
  surface text not null,
  source text,
  path text,
  label text,
  created_at timestamptz not null default now(),
  constraint usage_events_event_type_check check (event_type in ('login', 'page_view')),
  constraint usage_events_source_check check (source in ('sign_in', 'resume'))
);
create index usage_events_user_created_idx on public.usage_events (user_id, created_at);
create index usage_events_org_created_idx on public.usage_events (org_id, created_at);

-- updated_at triggers --------------------------------------------------------------------

do $$
declare
  t text;
begin
  foreach t in array array[
    'organizations', 'users', 'field_definitions', 'field_values', 'jobsites', 'equipment',
    'routes', 'visits', 'service_orders', 'site_notes', 'activity_entry_types',
    'activity_entries', 'location_pings', 'user_devices'
  ] loop
    execute format(
      'create trigger set_updated_at before update on public.%I '
      'for each row execute function private.set_updated_at()', t);
  end loop;
end
$$;

-- A profile row for every account ----------------------------------------------------------

create or replace function private.handle_new_auth_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.users (id, email, full_name)
  values (
    new.id,
    coalesce(new.email, ''),
    coalesce(nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''), '')
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_auth_user();

-- Keeps the profile's e-mail in step with the account's.
create or replace function private.handle_auth_user_email() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.users set email = coalesce(new.email, '') where id = new.id;
  return new;
end
$$;

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row
  when (old.email is distinct from new.email)
  execute function private.handle_auth_user_email();

-- Visit photos arrive from the sync engine without org_id and uploaded_by: take the
-- organisation from the photographed record and the uploader from the caller.
create or replace function private.fill_photo_defaults() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.org_id is null then
    new.org_id := case new.entity_type
      when 'visit' then (select v.org_id from public.visits v where v.id = new.entity_id)
      when 'jobsite' then (select j.org_id from public.jobsites j where j.id = new.entity_id)
      when 'service_order' then (select s.org_id from public.service_orders s where s.id = new.entity_id)
      when 'equipment' then (select e.org_id from public.equipment e where e.id = new.entity_id)
    end;
  end if;
  if new.uploaded_by is null then
    new.uploaded_by := auth.uid();
  end if;
  return new;
end
$$;

create trigger fill_photo_defaults
  before insert on public.photos
  for each row execute function private.fill_photo_defaults();
