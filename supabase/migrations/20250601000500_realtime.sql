-- Change feeds the app subscribes to. Full replica identity, so that a delete carries
-- the whole old row and can be matched against a subscriber's column filter.

alter table public.visits replica identity full;
alter table public.service_order_assignees replica identity full;
alter table public.jobsite_assignees replica identity full;
alter table public.site_notes replica identity full;
alter table public.activity_entries replica identity full;
alter table public.site_photos replica identity full;
alter table public.time_clock_events replica identity full;

alter publication supabase_realtime add table
  public.visits,
  public.service_order_assignees,
  public.jobsite_assignees,
  public.site_notes,
  public.activity_entries,
  public.site_photos,
  public.time_clock_events;
