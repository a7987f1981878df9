-- A signature image is uploaded before its row is written; when the row is refused, the
-- phone removes the image it has just uploaded, so no customer's signature is left in
-- storage with nothing pointing to it. Only the uploader may, and only while no signature
-- row names the object: a stored signature's image is never removed.
create index signatures_signature_url_idx on public.signatures (signature_url);

create or replace function private.signature_object_in_use(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.signatures s where s.signature_url = p_name)
$$;

revoke all on function private.signature_object_in_use(text) from public;
grant execute on function private.signature_object_in_use(text) to authenticated, service_role;

create policy signatures_objects_delete on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'signatures'
    and owner_id = (select auth.uid())::text
    and not private.signature_object_in_use(name)
  );
