-- The policy helpers in PL/pgSQL. A security-definer SQL function is never inlined, and its
-- body is parsed and planned again by every statement that calls it; for a one-row read
-- that was most of the read's time. PL/pgSQL keeps each body's plan for the life of the
-- connection (the data API's connections are pooled), so a policy now costs one cached
-- index probe. Names, arguments, queries and rights stay as they were, and so does every
-- policy that calls them.

create or replace function private.my_org_ids() returns setof uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query select m.org_id from public.org_members m where m.user_id = auth.uid();
end
$$;

create or replace function private.my_manager_org_ids() returns setof uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query
    select m.org_id from public.org_members m
    where m.user_id = auth.uid() and m.role in ('owner', 'admin', 'manager');
end
$$;

create or replace function private.is_org_member(p_org_id uuid) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.org_members m where m.org_id = p_org_id and m.user_id = auth.uid()
  );
end
$$;

create or replace function private.is_org_manager(p_org_id uuid) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.org_members m
    where m.org_id = p_org_id and m.user_id = auth.uid() and m.role in ('owner', 'admin', 'manager')
  );
end
$$;

create or replace function private.my_colleague_ids() returns setof uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query
    select distinct other.user_id
    from public.org_members mine
    join public.org_members other on other.org_id = mine.org_id
    where mine.user_id = auth.uid();
end
$$;

create or replace function private.jobsite_org(p_jobsite_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select j.org_id from public.jobsites j where j.id = p_jobsite_id);
end
$$;

create or replace function private.service_order_org(p_service_order_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select s.org_id from public.service_orders s where s.id = p_service_order_id);
end
$$;

create or replace function private.entity_org(p_entity_type text, p_entity_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return case p_entity_type
    when 'visit' then (select v.org_id from public.visits v where v.id = p_entity_id)
    when 'jobsite' then (select j.org_id from public.jobsites j where j.id = p_entity_id)
    when 'service_order' then (select s.org_id from public.service_orders s where s.id = p_entity_id)
    when 'equipment' then (select e.org_id from public.equipment e where e.id = p_entity_id)
  end;
end
$$;

create or replace function private.order_at_site(p_service_order_id uuid, p_jobsite_id uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return p_service_order_id is null or exists (
    select 1 from public.service_orders s
    where s.id = p_service_order_id and s.jobsite_id = p_jobsite_id
  );
end
$$;

create or replace function private.is_order_assignee(p_service_order_id uuid) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.service_order_assignees a
    where a.service_order_id = p_service_order_id and a.user_id = auth.uid()
  ) or exists (
    select 1 from public.service_orders s
    where s.id = p_service_order_id and s.assigned_to = auth.uid()
  );
end
$$;

create or replace function private.activity_entry_author(p_entry_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select e.author_id from public.activity_entries e where e.id = p_entry_id);
end
$$;

create or replace function private.activity_entry_org(p_entry_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select e.org_id from public.activity_entries e where e.id = p_entry_id);
end
$$;

create or replace function private.site_photo_org(p_photo_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select p.org_id from public.site_photos p where p.id = p_photo_id);
end
$$;

create or replace function private.entry_type_org(p_type_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select t.org_id from public.activity_entry_types t where t.id = p_type_id);
end
$$;

create or replace function private.field_definition_org(p_definition_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select d.org_id from public.field_definitions d where d.id = p_definition_id);
end
$$;

create or replace function private.photo_object_org(p_name text) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return private.entity_org(
    (storage.foldername(p_name))[1],
    private.try_uuid((storage.foldername(p_name))[2])
  );
end
$$;
