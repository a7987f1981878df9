-- One organisation of field-service size next to the demo data: 5,000 sites, 200
-- technicians (and five office members), two years of work. Every id is derived from a
-- kind and a running number, so each table is one set-based insert and cross-references
-- need no joins. Dates are relative to the setting korvane_bench.anchor (the moment of
-- generation), which the benchmark keeps with the data and uses as "now".
--
-- Technician t (0..199) is assigned sites t + 200 j (j < 25) and, as second technician,
-- the sites s with (7 s + 3) mod 200 = t, which are 143 (t - 3) mod 200 + 200 j (143 is
-- the inverse of 7 mod 200). Visit k belongs to technician k mod 200 and falls on day
-- (k div 200) div 2 - 720 relative to the anchor's date: two a day, from two years back
-- to four weeks ahead.

create function pg_temp.id(kind text, n bigint) returns uuid
language sql immutable
as $$ select md5('korvane-scale:' || kind || ':' || n)::uuid $$;

create function pg_temp.anchor() returns timestamptz
language sql stable
as $$ select current_setting('korvane_bench.anchor')::timestamptz $$;

create function pg_temp.today() returns date
language sql stable
as $$ select (pg_temp.anchor() at time zone 'UTC')::date $$;

-- The j-th (0..49) assigned site of technician t.
create function pg_temp.site_of(t int, j int) returns int
language sql immutable
as $$
  select case when j < 25 then t + 200 * j
              else ((143 * (t - 3)) % 200 + 200) % 200 + 200 * (j - 25) end
$$;

-- A spread-out number below m for row n; another salt gives an unrelated one.
create function pg_temp.h(n bigint, m int, salt int default 0) returns int
language sql immutable
as $$ select abs(hashint8(n * 1000003 + salt)) % m $$;

-- People and the organisation (the auth trigger makes each users row) ----------------------

insert into auth.users (id, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
select pg_temp.id('user', u),
       case when u < 200 then format('tech%s@scale.test', lpad(u::text, 3, '0'))
            else format('office%s@scale.test', u - 200) end,
       '{"provider": "email", "providers": ["email"]}'::jsonb,
       jsonb_build_object('full_name',
         case when u < 200 then format('Technician %s', u) else format('Office %s', u - 200) end),
       pg_temp.anchor() - interval '400 days'
from generate_series(0, 204) u;

insert into public.organizations (id, name, slug, plan_id, timezone, settings, auto_tracking_enabled)
values (pg_temp.id('org', 0), 'Scale Field Services', 'scale-field-services',
        pg_temp.id('plan', 0), 'America/Chicago',
        '{"routes_enabled": true, "time_clock_default_mode": "manual", "clock_in_label": "Shift started", "clock_out_label": "Shift ended"}'::jsonb,
        true);

update public.users
set active_org_id = pg_temp.id('org', 0), phone = '+1 555 0100',
    expo_push_token = 'ExponentPushToken[scale-' || substr(id::text, 1, 8) || ']'
where email like '%@scale.test';

insert into public.org_members (id, org_id, user_id, role, time_clock_mode, joined_at)
select pg_temp.id('member', u), pg_temp.id('org', 0), pg_temp.id('user', u),
       case when u < 200 then 'technician' when u = 200 then 'owner'
            when u < 203 then 'admin' else 'manager' end,
       case when u >= 200 then null when u % 3 = 0 then 'auto' when u % 3 = 1 then 'manual'
            else 'reminder' end,
       pg_temp.anchor() - interval '400 days'
from generate_series(0, 204) u;

-- Bulk rows: the data is consistent by construction, so row triggers (foreign-key checks,
-- change notices, updated_at) are skipped for the rest of the load.
set local session_replication_role = replica;

insert into public.field_definitions
  (id, org_id, entity_type, field_key, label, field_type, options, is_required, display_order)
select pg_temp.id('fdef', i), pg_temp.id('org', 0),
       (array['visit', 'visit', 'visit', 'visit', 'visit', 'visit', 'service_order',
              'service_order', 'service_order', 'service_order', 'jobsite', 'jobsite',
              'jobsite', 'jobsite'])[i + 1],
       'field_' || i, 'Field ' || i,
       (array['textarea', 'number', 'enum', 'boolean', 'text', 'date'])[i % 6 + 1],
       case when i % 6 = 2 then '["good", "fair", "poor"]'::jsonb end,
       i % 4 = 0, i
from generate_series(0, 13) i;

insert into public.activity_entry_types (id, org_id, label, color, icon, sort_order)
select pg_temp.id('etype', i), pg_temp.id('org', 0),
       (array['Milestone', 'Damage', 'Delivery', 'Inspection', 'Safety', 'Other'])[i + 1],
       (array['teal', 'red', 'blue', 'green', 'orange', 'slate'])[i + 1], 'note', i
from generate_series(0, 5) i;

-- Sites ------------------------------------------------------------------------------------

insert into public.jobsites
  (id, org_id, name, contact_name, contact_phone, address_line1, city, state, zip, lat, lng,
   geofence_radius_m, geocoded_at, geofence_type, access_notes, status, tags, created_at)
select pg_temp.id('site', s), pg_temp.id('org', 0),
       format('%s %s', (array['Harbor', 'Maple', 'Summit', 'Cedar', 'Lakeside', 'Granite',
                              'Willow', 'Union', 'Pioneer', 'Riverside'])[s % 10 + 1],
              (array['Plaza', 'Lofts', 'Center', 'Works', 'Court', 'Tower', 'Yard'])[s % 7 + 1])
         || ' #' || s,
       'Contact ' || s, '+1 555 ' || lpad((s % 10000)::text, 4, '0'),
       (100 + s) || ' Main St', (array['Portland', 'Beaverton', 'Gresham', 'Tigard'])[s % 4 + 1],
       'OR', lpad((97000 + s % 300)::text, 5, '0'),
       45.3 + (s % 71) * 0.006, -122.9 + (s / 71) * 0.008,
       150, pg_temp.anchor() - interval '300 days', 'circle',
       case when s % 4 = 0 then 'Gate code ' || (1000 + s % 9000) end,
       case when s % 50 = 0 then 'inactive' else 'active' end,
       case when s % 5 = 0 then array['priority'] else '{}' end,
       pg_temp.anchor() - interval '500 days' + s * interval '1 minute'
from generate_series(0, 4999) s;

insert into public.jobsite_assignees (jobsite_id, user_id, created_at)
select pg_temp.id('site', pg_temp.site_of(t, j)), pg_temp.id('user', t),
       pg_temp.anchor() - interval '300 days'
from generate_series(0, 199) t, generate_series(0, 49) j;

insert into public.equipment
  (id, org_id, jobsite_id, name, equipment_type, brand, model, serial_number, condition)
select pg_temp.id('equipment', e), pg_temp.id('org', 0), pg_temp.id('site', e % 5000),
       (array['Rooftop unit', 'Boiler', 'Air handler', 'Chiller'])[e % 4 + 1] || ' ' || (e / 5000 + 1),
       'hvac', (array['Carrier', 'Trane', 'Lennox'])[e % 3 + 1], 'M-' || (e % 97),
       'SN' || lpad(e::text, 7, '0'), (array['good', 'fair', 'poor'])[e % 3 + 1]
from generate_series(0, 9999) e;

-- A route per technician and weekday (isodow 1..7), each of ten of their sites.
insert into public.routes
  (id, org_id, name, technician_id, day_of_week, optimized_order, total_estimated_minutes,
   total_distance_miles)
select pg_temp.id('route', t * 10 + dow), pg_temp.id('org', 0),
       format('Technician %s %s route', t, (array['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'])[dow]),
       pg_temp.id('user', t), (array['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'])[dow],
       (select jsonb_agg(pg_temp.id('site', pg_temp.site_of(t, (dow * 7 + i) % 50)) order by i)
        from generate_series(0, 9) i),
       480, 35
from generate_series(0, 199) t, generate_series(1, 7) dow;

-- Visits -----------------------------------------------------------------------------------

insert into public.visits
  (id, org_id, jobsite_id, technician_id, route_id, scheduled_date, scheduled_time, arrived_at,
   departed_at, arrived_lat, arrived_lng, departed_lat, departed_lng, geofence_radius_meters,
   geofence_verified, status, notes, duration_minutes, created_at, updated_at)
select pg_temp.id('visit', k), pg_temp.id('org', 0), pg_temp.id('site', site), pg_temp.id('user', t),
       pg_temp.id('route', t * 10 + extract(isodow from day)::int), day,
       case when d % 2 = 0 then '09:00' else '13:30' end,
       case when status in ('completed', 'in_progress') then start end,
       case when status = 'completed' then start + interval '95 minutes' end,
       case when status in ('completed', 'in_progress') then 45.3 + (site % 71) * 0.006 end,
       case when status in ('completed', 'in_progress') then -122.9 + (site / 71) * 0.008 end,
       case when status = 'completed' then 45.3 + (site % 71) * 0.006 end,
       case when status = 'completed' then -122.9 + (site / 71) * 0.008 end,
       150, case when status = 'completed' then true end,
       status,
       case when status = 'completed' and pg_temp.h(k, 4, 5) = 0 then 'Serviced; filters replaced.' end,
       case when status = 'completed' then 95 end,
       day - interval '7 days' + (d % 2) * interval '1 hour' + t * interval '1 second',
       coalesce(start + interval '95 minutes', day - interval '7 days')
from (
  select k, t, d, site, day,
         day + interval '15 hours' + (d % 2) * interval '4 hours' as start,
         case when offs < 0 then (case pg_temp.h(k, 20) when 0 then 'skipped' when 1 then 'canceled'
                                  else 'completed' end)
              when offs = 0 then (case when d % 2 = 0 then 'in_progress' else 'scheduled' end)
              else 'scheduled' end as status
  from (
    select k, k % 200 as t, k / 200 as d, (k / 200) / 2 - 720 as offs,
           pg_temp.site_of((k % 200)::int, ((k / 200 + k % 200) % 50)::int) as site,
           pg_temp.today() + ((k / 200) / 2 - 720)::int as day
    from generate_series(0::bigint, 299999) k
  ) v0
) v;

-- Service orders: fifteen per site, order r of a site raised on (or, one in three, dated
-- like) the site's visit number 4 r + 3 by date, and assigned to that visit's technician;
-- one order in ten also to the site's other technician.
insert into public.service_orders
  (id, org_id, jobsite_id, visit_id, assigned_to, requested_by, title, description, urgency,
   status, estimated_cost, actual_cost, scheduled_date, completed_at, tags, requires_signature,
   created_at, updated_at)
select pg_temp.id('order', m), pg_temp.id('org', 0), o.jobsite_id,
       case when r % 3 <> 2 then o.visit_id end,
       o.technician_id, pg_temp.id('user', 200 + m % 5),
       'Order ' || m || ': ' || (array['Replace filters', 'Inspect unit', 'Repair leak',
                                       'Replace belt', 'Quarterly service'])[m % 5 + 1],
       'Reported by the site contact.',
       (array['low', 'medium', 'medium', 'high', 'emergency'])[pg_temp.h(m, 5, 1) + 1],
       status, 80 + (m % 50) * 20,
       case when status in ('completed', 'invoiced') then 80 + (m % 50) * 20 end,
       day,
       case when status in ('completed', 'invoiced') then day + interval '17 hours' end,
       '{}', pg_temp.h(m, 5, 2) = 0,
       day - interval '10 days',
       case when status in ('completed', 'invoiced') then day + interval '17 hours'
            else day - interval '10 days' end
from (
  select m, r, v.jobsite_id, v.id as visit_id, v.technician_id, v.scheduled_date as day,
         case when pg_temp.h(m, 50, 4) = 0 then 'draft'
              when v.scheduled_date < pg_temp.today() - 3 then
                (case when pg_temp.h(m, 20) = 0 then 'canceled'
                      when pg_temp.h(m, 20) < 5 then 'invoiced'
                      when pg_temp.h(m, 20) = 5 then 'approved'
                      else 'completed' end)
              when v.scheduled_date <= pg_temp.today() then
                (array['in_progress', 'scheduled', 'pending', 'approved'])[pg_temp.h(m, 4, 3) + 1]
              else (array['pending', 'scheduled', 'approved'])[pg_temp.h(m, 3, 3) + 1] end as status
  from (select m, m / 5000 as r, pg_temp.id('site', m % 5000) as site
        from generate_series(0, 74999) m) o0
  join (select id, jobsite_id, technician_id, scheduled_date,
               row_number() over (partition by jobsite_id order by scheduled_date, id) - 1 as nth
        from public.visits where org_id = pg_temp.id('org', 0)) v
    on v.jobsite_id = o0.site and v.nth = 4 * o0.r + 3
) o;

insert into public.service_order_assignees (service_order_id, user_id, created_at)
select o.id, a.user_id, pg_temp.anchor() - interval '30 days'
from public.service_orders o
join public.jobsite_assignees a on a.jobsite_id = o.jobsite_id
where o.org_id = pg_temp.id('org', 0)
  and (a.user_id = o.assigned_to or abs(hashtext(o.id::text)) % 10 = 0);

-- Records of the work ------------------------------------------------------------------------

insert into public.field_values
  (id, org_id, field_definition_id, entity_type, entity_id, value_text, value_numeric)
select pg_temp.id('fvalue', k * 3 + f), pg_temp.id('org', 0), pg_temp.id('fdef', f), 'visit',
       pg_temp.id('visit', k),
       case f when 0 then 'Work done as planned.' when 1 then '1.5' else 'good' end,
       case when f = 1 then 1.5 end
from generate_series(0::bigint, 299999, 3) k, generate_series(0, 2) f;

insert into public.photos
  (id, org_id, entity_type, entity_id, storage_url, caption, lat, lng, taken_at, uploaded_by,
   created_at)
select pg_temp.id('photo', k), pg_temp.id('org', 0), 'visit', pg_temp.id('visit', k),
       'http://localhost/storage/v1/object/public/photos/visit/' || pg_temp.id('visit', k) || '/1.jpg',
       'Unit after service', 45.5, -122.6, day + interval '16 hours', pg_temp.id('user', k % 200),
       day + interval '16 hours'
from (select k, pg_temp.today() + ((k / 200) / 2 - 720)::int as day
      from generate_series(0::bigint, 299999) k) p
where day < pg_temp.today() and pg_temp.h(k, 5, 6) = 0;

insert into public.signatures
  (id, org_id, entity_type, entity_id, signer_name, signer_role, signature_url, signed_at, created_at)
select pg_temp.id('signature', o.n), o.org_id, 'service_order', o.id, 'Site contact', 'customer',
       o.org_id || '/' || o.id || '/signature.png', o.completed_at, o.completed_at
from (select row_number() over (order by s.id) as n, s.*
      from public.service_orders s
      where s.org_id = pg_temp.id('org', 0) and s.requires_signature
        and s.status in ('completed', 'invoiced')) o;

insert into public.documents
  (id, org_id, entity_type, entity_id, doc_type, name, storage_url, file_size_bytes, mime_type,
   uploaded_by, created_at)
select pg_temp.id('document', n), pg_temp.id('org', 0), 'jobsite', pg_temp.id('site', n % 5000),
       (array['plan', 'permit', 'contract', 'inspection'])[n % 4 + 1], 'Document ' || n,
       pg_temp.id('org', 0) || '/jobsites/' || pg_temp.id('site', n % 5000) || '/' || n || '.pdf',
       120000, 'application/pdf', pg_temp.id('user', 200 + n % 5),
       pg_temp.anchor() - (n / 5000 + 1) * interval '90 days'
from generate_series(0, 9999) n;

insert into public.site_notes
  (id, org_id, jobsite_id, service_order_id, author_id, body, created_at, updated_at)
select pg_temp.id('note', n), pg_temp.id('org', 0), pg_temp.id('site', n % 5000),
       case when n % 3 = 0 then pg_temp.id('order', n % 5000 + 5000 * ((n / 5000) % 15)) end,
       pg_temp.id('user', (n % 5000) % 200), 'Note ' || n || ': checked the unit.',
       pg_temp.anchor() - (n / 5000) * interval '70 days' - (n % 5000) * interval '1 minute',
       pg_temp.anchor() - (n / 5000) * interval '70 days' - (n % 5000) * interval '1 minute'
from generate_series(0, 49999) n;

insert into public.site_photos
  (id, org_id, jobsite_id, service_order_id, uploaded_by, storage_path, file_name, mime_type,
   file_size_bytes, width, height, caption, created_at)
select pg_temp.id('sitephoto', p), pg_temp.id('org', 0), pg_temp.id('site', p % 5000),
       case when pg_temp.h(p, 4, 7) = 0 then pg_temp.id('order', p % 5000 + 5000 * ((p / 5000) % 15)) end,
       pg_temp.id('user', (p % 5000) % 200),
       pg_temp.id('org', 0) || '/' || pg_temp.id('site', p % 5000) || '/' || p || '.jpg',
       p || '.jpg', 'image/jpeg', 240000, 1600, 1200, 'Site photo ' || p,
       pg_temp.anchor() - (p / 5000) * interval '140 days' - (p % 5000) * interval '1 minute'
from generate_series(0, 24999) p;

insert into public.activity_entries
  (id, org_id, jobsite_id, service_order_id, entry_type_id, title, body, author_id, occurred_at,
   created_at, updated_at)
select pg_temp.id('entry', e), pg_temp.id('org', 0), pg_temp.id('site', e % 5000),
       case when e % 3 = 0 then pg_temp.id('order', e % 5000 + 5000 * ((e / 5000) % 15)) end,
       pg_temp.id('etype', e % 6), 'Entry ' || e, 'Logged on site.',
       pg_temp.id('user', (e % 5000) % 200), at, at, at
from (select e, pg_temp.anchor() - (e / 5000) * interval '140 days'
                - (e % 5000) * interval '1 minute' as at
      from generate_series(0, 24999) e) a;

insert into public.activity_entry_photos (id, org_id, entry_id, photo_id)
select pg_temp.id('entryphoto', e), pg_temp.id('org', 0), pg_temp.id('entry', e),
       pg_temp.id('sitephoto', e % 5000 + 5000 * ((e / 5000) % 5))
from generate_series(0, 24999) e
where pg_temp.h(e, 2, 8) = 0;

-- Time clock: 2,506 shifts a technician, one every seven hours over two years; five of
-- them a technician never clocked out (orphans for the repair), and technicians
-- 0, 10, 20, ... are clocked in now.
insert into public.time_clock_events
  (id, org_id, user_id, jobsite_id, event_type, source, occurred_at, lat, lng, accuracy_m,
   distance_from_site_m, inside_geofence, created_at)
select pg_temp.id('clock', (t * 10000 + p) * 2 + e), pg_temp.id('org', 0), pg_temp.id('user', t),
       pg_temp.id('site', pg_temp.site_of(t, p % 50)),
       case when e = 0 then 'clock_in' else 'clock_out' end,
       case when p % 3 = 0 then 'auto_geofence' else 'manual' end,
       at, 45.5, -122.6, 12, 20, true, at
from (
  select t, p, e,
         pg_temp.anchor() - interval '730 days' + p * interval '25160 seconds'
           + t * interval '1 minute' + e * interval '150 minutes' as at
  from generate_series(0, 199) t, generate_series(0, 2505) p, generate_series(0, 1) e
) c
where e = 0 or (p % 500 <> 250 and not (p = 2505 and t % 10 = 0));

insert into public.site_presence_events
  (id, org_id, user_id, jobsite_id, event_type, source, occurred_at, lat, lng, accuracy_m, created_at)
select pg_temp.id('presence', (t * 250 + p) * 2 + e), pg_temp.id('org', 0), pg_temp.id('user', t),
       pg_temp.id('site', pg_temp.site_of(t, p % 50)),
       case when e = 0 then 'enter' else 'exit' end, 'auto_geofence', at, 45.5, -122.6, 15, at
from (
  select t, p, e,
         pg_temp.anchor() - interval '730 days' + p * interval '70 hours'
           + t * interval '1 minute' + e * interval '140 minutes' as at
  from generate_series(0, 199) t, generate_series(0, 249) p, generate_series(0, 1) e
) x;

insert into public.location_pings (id, org_id, user_id, requested_by, status, created_at, updated_at)
select pg_temp.id('ping', n), pg_temp.id('org', 0), pg_temp.id('user', n % 200),
       pg_temp.id('user', 203), case when n % 10 = 0 then 'pending' else 'responded' end,
       pg_temp.anchor() - n * interval '3 hours', pg_temp.anchor() - n * interval '3 hours'
from generate_series(0, 1999) n;

insert into public.user_devices (id, user_id, platform, app_version, last_seen_at)
select pg_temp.id('device', u), pg_temp.id('user', u), 'android', '1.0.0', pg_temp.anchor()
from generate_series(0, 204) u;

insert into public.usage_events (id, user_id, org_id, session_id, event_type, surface, source, created_at)
select pg_temp.id('usage', n), pg_temp.id('user', n % 205), pg_temp.id('org', 0),
       'session-' || (n / 20), case when n % 20 = 0 then 'login' else 'page_view' end, 'mobile',
       case when n % 20 = 0 then 'sign_in' end, pg_temp.anchor() - n * interval '10 minutes'
from generate_series(0, 49999) n;
