-- Row-level security. Members see and write only the rows of organisations they
-- belong to; rows that name the acting user must name the caller. Membership lookups
-- live in security-definer helpers (they read org_members past its own policies) and
-- are called through (select ...) so that each runs once per statement.

grant usage on schema private to anon, authenticated, service_role;

create or replace function private.my_org_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select m.org_id from public.org_members m where m.user_id = auth.uid()
$$;

-- Organisations in which the caller may moderate (delete others' notes and photos).
create or replace function private.my_manager_org_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select m.org_id from public.org_members m
  where m.user_id = auth.uid() and m.role in ('owner', 'admin', 'manager')
$$;

create or replace function private.is_org_member(p_org_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.org_members m where m.org_id = p_org_id and m.user_id = auth.uid()
  )
$$;

create or replace function private.is_org_manager(p_org_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.org_members m
    where m.org_id = p_org_id and m.user_id = auth.uid() and m.role in ('owner', 'admin', 'manager')
  )
$$;

-- Everyone who shares at least one organisation with the caller (the caller included).
create or replace function private.my_colleague_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select distinct other.user_id
  from public.org_members mine
  join public.org_members other on other.org_id = mine.org_id
  where mine.user_id = auth.uid()
$$;

create or replace function private.jobsite_org(p_jobsite_id uuid) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select j.org_id from public.jobsites j where j.id = p_jobsite_id
$$;

create or replace function private.service_order_org(p_service_order_id uuid) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select s.org_id from public.service_orders s where s.id = p_service_order_id
$$;

-- The organisation owning a record that photos, signatures and field values point at.
create or replace function private.entity_org(p_entity_type text, p_entity_id uuid) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select case p_entity_type
    when 'visit' then (select v.org_id from public.visits v where v.id = p_entity_id)
    when 'jobsite' then (select j.org_id from public.jobsites j where j.id = p_entity_id)
    when 'service_order' then (select s.org_id from public.service_orders s where s.id = p_entity_id)
    when 'equipment' then (select e.org_id from public.equipment e where e.id = p_entity_id)
  end
$$;

-- A service order belongs to the site (and organisation) a row claims for it.
create or replace function private.order_at_site(p_service_order_id uuid, p_jobsite_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_service_order_id is null or exists (
    select 1 from public.service_orders s
    where s.id = p_service_order_id and s.jobsite_id = p_jobsite_id
  )
$$;

create or replace function private.is_order_assignee(p_service_order_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.service_order_assignees a
    where a.service_order_id = p_service_order_id and a.user_id = auth.uid()
  ) or exists (
    select 1 from public.service_orders s
    where s.id = p_service_order_id and s.assigned_to = auth.uid()
  )
$$;

create or replace function private.activity_entry_author(p_entry_id uuid) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select e.author_id from public.activity_entries e where e.id = p_entry_id
$$;

create or replace function private.activity_entry_org(p_entry_id uuid) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select e.org_id from public.activity_entries e where e.id = p_entry_id
$$;

create or replace function private.site_photo_org(p_photo_id uuid) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select p.org_id from public.site_photos p where p.id = p_photo_id
$$;

create or replace function private.entry_type_org(p_type_id uuid) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select t.org_id from public.activity_entry_types t where t.id = p_type_id
$$;

create or replace function private.field_definition_org(p_definition_id uuid) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select d.org_id from public.field_definitions d where d.id = p_definition_id
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

-- Every table: RLS on, no access unless a policy below grants it.
do $$
declare
  t text;
begin
  foreach t in array array[
    'organizations', 'users', 'org_members', 'field_definitions', 'field_values', 'jobsites',
    'jobsite_assignees', 'equipment', 'routes', 'visits', 'service_orders',
    'service_order_assignees', 'photos', 'documents', 'signatures', 'site_notes', 'site_photos',
    'activity_entry_types', 'activity_entries', 'activity_entry_photos', 'time_clock_events',
    'site_presence_events', 'location_pings', 'user_devices', 'usage_events'
  ] loop
    execute format('alter table public.%I enable row level security', t);
  end loop;
end
$$;

-- Anonymous callers get nothing from the app's tables.
revoke all on all tables in schema public from anon;

-- Reference data of the organisation: read-only to its members -----------------------

create policy organizations_select on public.organizations
  for select to authenticated
  using (id in (select private.my_org_ids()));

create policy field_definitions_select on public.field_definitions
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

create policy jobsites_select on public.jobsites
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

create policy equipment_select on public.equipment
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

create policy documents_select on public.documents
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

create policy activity_entry_types_select on public.activity_entry_types
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

-- People ----------------------------------------------------------------------------

-- Own memberships everywhere, and every membership of the caller's organisations.
create policy org_members_select on public.org_members
  for select to authenticated
  using (user_id = (select auth.uid()) or org_id in (select private.my_org_ids()));

-- Own profile, and colleagues' profiles within shared organisations.
create policy users_select on public.users
  for select to authenticated
  using (id = (select auth.uid()) or id in (select private.my_colleague_ids()));

-- Own profile only; which columns is limited by the grants below (the active
-- organisation goes through set_active_org, the admin flag is not the user's to set).
create policy users_update on public.users
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

revoke insert, update, delete on public.users from authenticated;
grant update (full_name, phone, avatar_url, expo_push_token) on public.users to authenticated;

-- Assignments: technicians see their own, moderators the whole organisation's ------------

create policy jobsite_assignees_select on public.jobsite_assignees
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or private.jobsite_org(jobsite_id) in (select private.my_manager_org_ids())
  );

create policy service_order_assignees_select on public.service_order_assignees
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or private.service_order_org(service_order_id) in (select private.my_manager_org_ids())
  );

-- Routes and visits ---------------------------------------------------------------------

create policy routes_select on public.routes
  for select to authenticated
  using (
    technician_id = (select auth.uid())
    or org_id in (select private.my_manager_org_ids())
  );

-- Every visit of the organisation: a site's screen lists all its visits.
create policy visits_select on public.visits
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

-- The technician updates their own visits; moderators any of the organisation's.
create policy visits_update on public.visits
  for update to authenticated
  using (
    org_id in (select private.my_org_ids())
    and (technician_id = (select auth.uid()) or org_id in (select private.my_manager_org_ids()))
  )
  with check (
    org_id in (select private.my_org_ids())
    and (technician_id = (select auth.uid()) or org_id in (select private.my_manager_org_ids()))
    and private.jobsite_org(jobsite_id) = org_id
  );

-- Service orders -------------------------------------------------------------------------

create policy service_orders_select on public.service_orders
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

create policy service_orders_insert on public.service_orders
  for insert to authenticated
  with check (
    org_id in (select private.my_org_ids())
    and (requested_by is null or requested_by = (select auth.uid()))
    and private.jobsite_org(jobsite_id) = org_id
  );

-- Assignees work their orders (mark done); moderators any order of the organisation.
create policy service_orders_update on public.service_orders
  for update to authenticated
  using (
    org_id in (select private.my_org_ids())
    and (private.is_order_assignee(id) or org_id in (select private.my_manager_org_ids()))
  )
  with check (
    org_id in (select private.my_org_ids())
    and private.jobsite_org(jobsite_id) = org_id
  );

-- Custom field values ---------------------------------------------------------------------

create policy field_values_select on public.field_values
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

create policy field_values_insert on public.field_values
  for insert to authenticated
  with check (
    org_id in (select private.my_org_ids())
    and private.field_definition_org(field_definition_id) = org_id
    and private.entity_org(entity_type, entity_id) = org_id
  );

create policy field_values_update on public.field_values
  for update to authenticated
  using (org_id in (select private.my_org_ids()))
  with check (
    org_id in (select private.my_org_ids())
    and private.field_definition_org(field_definition_id) = org_id
    and private.entity_org(entity_type, entity_id) = org_id
  );

-- Visit photos, signatures -------------------------------------------------------------------

create policy photos_select on public.photos
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

-- org_id and uploaded_by are filled from the visit and the caller before this check.
create policy photos_insert on public.photos
  for insert to authenticated
  with check (
    org_id in (select private.my_org_ids())
    and uploaded_by = (select auth.uid())
    and private.entity_org(entity_type, entity_id) = org_id
  );

create policy signatures_select on public.signatures
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

create policy signatures_insert on public.signatures
  for insert to authenticated
  with check (
    org_id in (select private.my_org_ids())
    and private.entity_org(entity_type, entity_id) = org_id
  );

-- Site notes and site photos: deleted by their author/uploader or a moderator -------------------

create policy site_notes_select on public.site_notes
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

create policy site_notes_insert on public.site_notes
  for insert to authenticated
  with check (
    org_id in (select private.my_org_ids())
    and author_id = (select auth.uid())
    and private.jobsite_org(jobsite_id) = org_id
    and private.order_at_site(service_order_id, jobsite_id)
  );

create policy site_notes_delete on public.site_notes
  for delete to authenticated
  using (
    org_id in (select private.my_org_ids())
    and (author_id = (select auth.uid()) or org_id in (select private.my_manager_org_ids()))
  );

create policy site_photos_select on public.site_photos
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

create policy site_photos_insert on public.site_photos
  for insert to authenticated
  with check (
    org_id in (select private.my_org_ids())
    and uploaded_by = (select auth.uid())
    and private.jobsite_org(jobsite_id) = org_id
    and private.order_at_site(service_order_id, jobsite_id)
  );

create policy site_photos_delete on public.site_photos
  for delete to authenticated
  using (
    org_id in (select private.my_org_ids())
    and (uploaded_by = (select auth.uid()) or org_id in (select private.my_manager_org_ids()))
  );

-- Activity entries: deleted only by their author ---------------------------------------------

create policy activity_entries_select on public.activity_entries
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

create policy activity_entries_insert on public.activity_entries
  for insert to authenticated
  with check (
    org_id in (select private.my_org_ids())
    and author_id = (select auth.uid())
    and private.jobsite_org(jobsite_id) = org_id
    and private.order_at_site(service_order_id, jobsite_id)
    and (entry_type_id is null or private.entry_type_org(entry_type_id) = org_id)
  );

create policy activity_entries_delete on public.activity_entries
  for delete to authenticated
  using (author_id = (select auth.uid()) and org_id in (select private.my_org_ids()));

create policy activity_entry_photos_select on public.activity_entry_photos
  for select to authenticated
  using (org_id in (select private.my_org_ids()));

-- Only the entry's author links photos to it, and only photos of the same organisation.
create policy activity_entry_photos_insert on public.activity_entry_photos
  for insert to authenticated
  with check (
    org_id in (select private.my_org_ids())
    and private.activity_entry_author(entry_id) = (select auth.uid())
    and private.activity_entry_org(entry_id) = org_id
    and private.site_photo_org(photo_id) = org_id
  );

create policy activity_entry_photos_delete on public.activity_entry_photos
  for delete to authenticated
  using (
    org_id in (select private.my_org_ids())
    and private.activity_entry_author(entry_id) = (select auth.uid())
  );

-- Time clock and presence: a member writes only their own events ---------------------------------

create policy time_clock_events_select on public.time_clock_events
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or org_id in (select private.my_manager_org_ids())
  );

create policy time_clock_events_insert on public.time_clock_events
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and org_id in (select private.my_org_ids())
    and (jobsite_id is null or private.jobsite_org(jobsite_id) = org_id)
  );

create policy site_presence_events_select on public.site_presence_events
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or org_id in (select private.my_manager_org_ids())
  );

create policy site_presence_events_insert on public.site_presence_events
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and org_id in (select private.my_org_ids())
    and (jobsite_id is null or private.jobsite_org(jobsite_id) = org_id)
  );

-- Location pings: the addressed user answers their own ping -------------------------------------

create policy location_pings_select on public.location_pings
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy location_pings_update on public.location_pings
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

revoke insert, update, delete on public.location_pings from authenticated;
grant update (status, lat, lng, accuracy_m, responded_at, error_message)
  on public.location_pings to authenticated;

-- Device heartbeat: the owner upserts their own row -----------------------------------------------

create policy user_devices_select on public.user_devices
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy user_devices_insert on public.user_devices
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy user_devices_update on public.user_devices
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- Usage events: written through log_usage_event only.
revoke all on public.usage_events from authenticated;
