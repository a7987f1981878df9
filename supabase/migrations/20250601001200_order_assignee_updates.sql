-- An order's assignees work it: they move its status (and the moment it was completed), and
-- nothing else. Moderators of the organisation keep full updates. A policy cannot compare
-- the new row with the old one, so a trigger does: any other column that changes refuses
-- the whole update. Re-sending a column with its stored value is no change.

create or replace function private.limit_assignee_order_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- updated_at is the database's own; the set_updated_at trigger overwrites it.
  v_worked constant text[] := array['status', 'completed_at', 'updated_at'];
begin
  -- Only the data API's signed-in callers are limited; the office's service key and the
  -- database owner are not.
  if current_user <> 'authenticated' or private.is_org_manager(old.org_id) then
    return new;
  end if;
  if (to_jsonb(new) - v_worked) is distinct from (to_jsonb(old) - v_worked) then
    raise exception 'Assignees may change only the status of an order'
      using errcode = '42501';
  end if;
  return new;
end
$$;

revoke all on function private.limit_assignee_order_update() from public;

-- Named to run before set_updated_at (triggers fire in name order).
create trigger limit_assignee_order_update
  before update on public.service_orders
  for each row execute function private.limit_assignee_order_update();
