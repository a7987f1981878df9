-- Buckets and the rules for their objects. Object names begin with the organisation
-- id where they can ("site-photos", "signatures", "korvane"); visit photos are named
-- by the photographed record ({entity_type}/{entity_id}/...), so membership is
-- checked through that record.

insert into storage.buckets (id, name, public)
values
  ('photos', 'photos', true),
  ('site-photos', 'site-photos', false),
  ('signatures', 'signatures', false),
  ('korvane', 'korvane', false)
on conflict (id) do nothing;

-- A path segment as a uuid, or null when it is not one (never an error).
create or replace function private.try_uuid(p_text text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
begin
  return p_text::uuid;
exception when invalid_text_representation then
  return null;
end
$$;

-- The organisation that a visit photo's object name points at.
create or replace function private.photo_object_org(p_name text) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select private.entity_org(
    (storage.foldername(p_name))[1],
    private.try_uuid((storage.foldername(p_name))[2])
  )
$$;

revoke all on function private.try_uuid(text), private.photo_object_org(text) from public;
grant execute on function private.try_uuid(text), private.photo_object_org(text)
  to anon, authenticated, service_role;

-- photos: public reads by URL; members upload for records of their organisation.
create policy photos_objects_select on storage.objects
  for select to authenticated
  using (bucket_id = 'photos' and private.photo_object_org(name) in (select private.my_org_ids()));

create policy photos_objects_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'photos'
    and array_length(storage.foldername(name), 1) = 2
    and private.photo_object_org(name) in (select private.my_org_ids())
  );

-- site-photos: {org}/{jobsite}/{file}; members read and upload, the uploader and the
-- organisation's moderators delete (the same people who may delete the photo's row).
create policy site_photos_objects_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'site-photos'
    and private.try_uuid((storage.foldername(name))[1]) in (select private.my_org_ids())
  );

create policy site_photos_objects_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'site-photos'
    and array_length(storage.foldername(name), 1) = 2
    and private.try_uuid((storage.foldername(name))[1]) in (select private.my_org_ids())
    and private.jobsite_org(private.try_uuid((storage.foldername(name))[2]))
      = private.try_uuid((storage.foldername(name))[1])
  );

create policy site_photos_objects_delete on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'site-photos'
    and private.try_uuid((storage.foldername(name))[1]) in (select private.my_org_ids())
    and (
      owner_id = (select auth.uid())::text
      or private.try_uuid((storage.foldername(name))[1]) in (select private.my_manager_org_ids())
    )
  );

-- signatures: {org}/{service_order}/{file}; members read and upload, nobody deletes.
create policy signatures_objects_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'signatures'
    and private.try_uuid((storage.foldername(name))[1]) in (select private.my_org_ids())
  );

create policy signatures_objects_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'signatures'
    and array_length(storage.foldername(name), 1) = 2
    and private.try_uuid((storage.foldername(name))[1]) in (select private.my_org_ids())
    and private.service_order_org(private.try_uuid((storage.foldername(name))[2]))
      = private.try_uuid((storage.foldername(name))[1])
  );

-- korvane: the office's documents, read-only to members of the first path segment's org.
create policy korvane_objects_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'korvane'
    and private.try_uuid((storage.foldername(name))[1]) in (select private.my_org_ids())
  );
