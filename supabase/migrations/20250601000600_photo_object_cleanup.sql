-- A visit photo is uploaded before its row is written; when the row is refused, the phone
-- removes the object it has just uploaded (the next attempt uses a new name), so uploaders
-- may delete their own objects in "photos" - nobody else's.
create policy photos_objects_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'photos' and owner_id = (select auth.uid())::text);
