-- The caller's memberships as views rather than function calls. Each policy asked
-- private.my_org_ids() (or my_manager_org_ids(), my_colleague_ids()) for its set: a function
-- call per table and statement that cost more than a one-row read itself. A view is inlined
-- into the statement and becomes one index-only probe of org_members; it reads that table
-- with its owner's rights, as the security-definer functions did, so org_members' own policy
-- does not run inside every other one. Each view shows only what org_members_select already
-- lets the caller read, and is a security barrier, so that a condition of the caller's own
-- cannot look at rows the view's filter leaves out. Every policy keeps its command, roles and
-- meaning; the functions stay for the storage policies and other callers.

create view private.my_orgs with (security_barrier) as
  select m.org_id from public.org_members m where m.user_id = auth.uid();

-- Organisations in which the caller may moderate.
create view private.my_managed_orgs with (security_barrier) as
  select m.org_id from public.org_members m
  where m.user_id = auth.uid() and m.role in ('owner', 'admin', 'manager');

-- Memberships of everyone who shares an organisation with the caller (the caller included).
create view private.my_colleague_memberships with (security_barrier) as
  select other.user_id, other.org_id
  from public.org_members other
  where other.org_id = any (array(
    select mine.org_id from public.org_members mine where mine.user_id = auth.uid()));

revoke all on private.my_orgs, private.my_managed_orgs, private.my_colleague_memberships from public;
grant select on private.my_orgs, private.my_managed_orgs, private.my_colleague_memberships
  to authenticated;

-- Reference data and people ----------------------------------------------------------

alter policy organizations_select on public.organizations
  using (id in (select o.org_id from private.my_orgs o));

alter policy field_definitions_select on public.field_definitions
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy jobsites_select on public.jobsites
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy equipment_select on public.equipment
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy documents_select on public.documents
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy activity_entry_types_select on public.activity_entry_types
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy org_members_select on public.org_members
  using (user_id = (select auth.uid()) or org_id in (select o.org_id from private.my_orgs o));

-- A read of a few profiles (an author, a requester) probes their memberships; a long list
-- gathers the colleagues once. The planner picks.
alter policy users_select on public.users
  using (
    id = (select auth.uid())
    or exists (select 1 from private.my_colleague_memberships c where c.user_id = users.id)
  );

-- Assignments, routes, visits ----------------------------------------------------------

alter policy jobsite_assignees_select on public.jobsite_assignees
  using (
    user_id = (select auth.uid())
    or private.jobsite_org(jobsite_id) in (select o.org_id from private.my_managed_orgs o)
  );

alter policy service_order_assignees_select on public.service_order_assignees
  using (
    user_id = (select auth.uid())
    or private.service_order_org(service_order_id) in (select o.org_id from private.my_managed_orgs o)
  );

alter policy routes_select on public.routes
  using (
    technician_id = (select auth.uid())
    or org_id in (select o.org_id from private.my_managed_orgs o)
  );

alter policy visits_select on public.visits
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy visits_update on public.visits
  using (
    org_id in (select o.org_id from private.my_orgs o)
    and (technician_id = (select auth.uid()) or org_id in (select o.org_id from private.my_managed_orgs o))
  )
  with check (
    org_id in (select o.org_id from private.my_orgs o)
    and (technician_id = (select auth.uid()) or org_id in (select o.org_id from private.my_managed_orgs o))
    and private.jobsite_org(jobsite_id) = org_id
    and (route_id is null or private.route_org(route_id) = org_id)
  );

-- Service orders ---------------------------------------------------------------------------

alter policy service_orders_select on public.service_orders
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy service_orders_insert on public.service_orders
  with check (
    org_id in (select o.org_id from private.my_orgs o)
    and (requested_by is null or requested_by = (select auth.uid()))
    and private.jobsite_org(jobsite_id) = org_id
    and (visit_id is null or private.visit_org(visit_id) = org_id)
  );

alter policy service_orders_update on public.service_orders
  using (
    org_id in (select o.org_id from private.my_orgs o)
    and (private.is_order_assignee(id) or org_id in (select o.org_id from private.my_managed_orgs o))
  )
  with check (
    org_id in (select o.org_id from private.my_orgs o)
    and private.jobsite_org(jobsite_id) = org_id
    and (visit_id is null or private.visit_org(visit_id) = org_id)
  );

-- Custom field values -----------------------------------------------------------------------

alter policy field_values_select on public.field_values
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy field_values_insert on public.field_values
  with check (
    org_id in (select o.org_id from private.my_orgs o)
    and private.field_definition_org(field_definition_id) = org_id
    and private.entity_org(entity_type, entity_id) = org_id
  );

alter policy field_values_update on public.field_values
  using (org_id in (select o.org_id from private.my_orgs o))
  with check (
    org_id in (select o.org_id from private.my_orgs o)
    and private.field_definition_org(field_definition_id) = org_id
    and private.entity_org(entity_type, entity_id) = org_id
  );

-- Visit photos, signatures ---------------------------------------------------------------------

alter policy photos_select on public.photos
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy photos_insert on public.photos
  with check (
    org_id in (select o.org_id from private.my_orgs o)
    and uploaded_by = (select auth.uid())
    and private.entity_org(entity_type, entity_id) = org_id
  );

alter policy signatures_select on public.signatures
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy signatures_insert on public.signatures
  with check (
    org_id in (select o.org_id from private.my_orgs o)
    and private.entity_org(entity_type, entity_id) = org_id
  );

-- Site notes, site photos, activity ---------------------------------------------------------------

alter policy site_notes_select on public.site_notes
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy site_notes_insert on public.site_notes
  with check (
    org_id in (select o.org_id from private.my_orgs o)
    and author_id = (select auth.uid())
    and private.jobsite_org(jobsite_id) = org_id
    and private.order_at_site(service_order_id, jobsite_id)
  );

alter policy site_notes_delete on public.site_notes
  using (
    org_id in (select o.org_id from private.my_orgs o)
    and (author_id = (select auth.uid()) or org_id in (select o.org_id from private.my_managed_orgs o))
  );

alter policy site_photos_select on public.site_photos
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy site_photos_insert on public.site_photos
  with check (
    org_id in (select o.org_id from private.my_orgs o)
    and uploaded_by = (select auth.uid())
    and private.jobsite_org(jobsite_id) = org_id
    and private.order_at_site(service_order_id, jobsite_id)
  );

alter policy site_photos_delete on public.site_photos
  using (
    org_id in (select o.org_id from private.my_orgs o)
    and (uploaded_by = (select auth.uid()) or org_id in (select o.org_id from private.my_managed_orgs o))
  );

alter policy activity_entries_select on public.activity_entries
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy activity_entries_insert on public.activity_entries
  with check (
    org_id in (select o.org_id from private.my_orgs o)
    and author_id = (select auth.uid())
    and private.jobsite_org(jobsite_id) = org_id
    and private.order_at_site(service_order_id, jobsite_id)
    and (entry_type_id is null or private.entry_type_org(entry_type_id) = org_id)
  );

alter policy activity_entries_delete on public.activity_entries
  using (author_id = (select auth.uid()) and org_id in (select o.org_id from private.my_orgs o));

alter policy activity_entry_photos_select on public.activity_entry_photos
  using (org_id in (select o.org_id from private.my_orgs o));

alter policy activity_entry_photos_insert on public.activity_entry_photos
  with check (
    org_id in (select o.org_id from private.my_orgs o)
    and private.activity_entry_author(entry_id) = (select auth.uid())
    and private.activity_entry_org(entry_id) = org_id
    and private.site_photo_org(photo_id) = org_id
  );

alter policy activity_entry_photos_delete on public.activity_entry_photos
  using (
    org_id in (select o.org_id from private.my_orgs o)
    and private.activity_entry_author(entry_id) = (select auth.uid())
  );

-- Time clock and presence ------------------------------------------------------------------------

alter policy time_clock_events_select on public.time_clock_events
  using (
    user_id = (select auth.uid())
    or org_id in (select o.org_id from private.my_managed_orgs o)
  );

alter policy time_clock_events_insert on public.time_clock_events
  with check (
    user_id = (select auth.uid())
    and org_id in (select o.org_id from private.my_orgs o)
    and (jobsite_id is null or private.jobsite_org(jobsite_id) = org_id)
    and (nearest_site_id is null or private.jobsite_org(nearest_site_id) = org_id)
  );

alter policy site_presence_events_select on public.site_presence_events
  using (
    user_id = (select auth.uid())
    or org_id in (select o.org_id from private.my_managed_orgs o)
  );

alter policy site_presence_events_insert on public.site_presence_events
  with check (
    user_id = (select auth.uid())
    and org_id in (select o.org_id from private.my_orgs o)
    and (jobsite_id is null or private.jobsite_org(jobsite_id) = org_id)
  );

-- Assignees' order updates ------------------------------------------------------------------------

-- The same rule as before, cheaper: the new row with the worked columns put back is compared
-- with the old one as a record (any column added later is covered, as with the JSON
-- comparison it replaces), and the moderator test runs only when something else changed.
create or replace function private.limit_assignee_order_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_rest public.service_orders;
begin
  -- Only the data API's signed-in callers are limited; the office's service key and the
  -- database owner are not.
  if current_user <> 'authenticated' then
    return new;
  end if;
  -- updated_at is the database's own; the set_updated_at trigger overwrites it.
  v_rest := new;
  v_rest.status := old.status;
  v_rest.completed_at := old.completed_at;
  v_rest.updated_at := old.updated_at;
  if v_rest is not distinct from old
     or exists (select 1 from private.my_managed_orgs o where o.org_id = old.org_id) then
    return new;
  end if;
  raise exception 'Assignees may change only the status of an order' using errcode = '42501';
end
$$;

-- The organisation of the record a photo, signature or field value points at. As one CASE
-- expression every call started the reads of all four kinds of record; as branches, a call
-- runs only the one it needs. Same answers: null for an unknown kind or a missing record.
create or replace function private.entity_org(p_entity_type text, p_entity_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  case p_entity_type
    when 'visit' then
      return (select v.org_id from public.visits v where v.id = p_entity_id);
    when 'jobsite' then
      return (select j.org_id from public.jobsites j where j.id = p_entity_id);
    when 'service_order' then
      return (select s.org_id from public.service_orders s where s.id = p_entity_id);
    when 'equipment' then
      return (select e.org_id from public.equipment e where e.id = p_entity_id);
    else
      return null;
  end case;
end
$$;
