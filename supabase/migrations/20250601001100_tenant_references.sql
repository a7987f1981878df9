-- Every column a member writes that points at another record of a tenant must point into
-- the row's own organisation. The check sits in the policy, which runs before the foreign
-- keys do: an id of another organisation and an id that exists nowhere get the same
-- refusal, so the answer never tells whether a foreign record exists.

create or replace function private.visit_org(p_visit_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select v.org_id from public.visits v where v.id = p_visit_id);
end
$$;

-- Routes are readable only by their technician and moderators, so the owner's view decides.
create or replace function private.route_org(p_route_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select r.org_id from public.routes r where r.id = p_route_id);
end
$$;

revoke all on function private.visit_org(uuid), private.route_org(uuid) from public;
grant execute on function private.visit_org(uuid), private.route_org(uuid)
  to anon, authenticated, service_role;

-- The nearest site a clock row notes, like the site it names.
drop policy time_clock_events_insert on public.time_clock_events;
create policy time_clock_events_insert on public.time_clock_events
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and org_id in (select private.my_org_ids())
    and (jobsite_id is null or private.jobsite_org(jobsite_id) = org_id)
    and (nearest_site_id is null or private.jobsite_org(nearest_site_id) = org_id)
  );

-- The visit an order was raised on.
drop policy service_orders_insert on public.service_orders;
create policy service_orders_insert on public.service_orders
  for insert to authenticated
  with check (
    org_id in (select private.my_org_ids())
    and (requested_by is null or requested_by = (select auth.uid()))
    and private.jobsite_org(jobsite_id) = org_id
    and (visit_id is null or private.visit_org(visit_id) = org_id)
  );

drop policy service_orders_update on public.service_orders;
create policy service_orders_update on public.service_orders
  for update to authenticated
  using (
    org_id in (select private.my_org_ids())
    and (private.is_order_assignee(id) or org_id in (select private.my_manager_org_ids()))
  )
  with check (
    org_id in (select private.my_org_ids())
    and private.jobsite_org(jobsite_id) = org_id
    and (visit_id is null or private.visit_org(visit_id) = org_id)
  );

-- The route a visit hangs off.
drop policy visits_update on public.visits;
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
    and (route_id is null or private.route_org(route_id) = org_id)
  );
