-- Colleagues see each other's name, e-mail address and picture, nothing more: a push token
-- is enough to send that person's phone notifications, and the phone number, the active
-- organisation and the admin flag are theirs. Column privileges do it, so the table keeps
-- its shape and the author/uploader embeds (id, full_name, email) keep working; a read of
-- every column ("*") is now refused for everyone, which is why the own row, whole, comes
-- from get_my_profile instead.

revoke select on public.users from authenticated;
grant select (id, email, full_name, avatar_url) on public.users to authenticated;

-- The caller's own users row, every column; no row for a caller without one.
create or replace function public.get_my_profile() returns setof public.users
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query select u.* from public.users u where u.id = auth.uid();
end
$$;

revoke all on function public.get_my_profile() from public, anon;
grant execute on function public.get_my_profile() to authenticated, service_role;
