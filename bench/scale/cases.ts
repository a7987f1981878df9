// Every read and write the app sends to the data API, as the app's code (and the screens of
// the field-work tabs) word them, for one technician of the scale organisation. Ids that a
// screen takes from an earlier answer are looked up once, up front, as that answer would
// have given them.
import { randomUUID } from 'node:crypto';

import type pg from 'pg';

export type ApiRequest = {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Below /rest/v1, with the query. */
  path: string;
  body?: unknown;
  /** Extra Prefer directives, as the client library sends them. */
  prefer?: string[];
  /** `.single()`: one object rather than a list. */
  single?: boolean;
};

/** A remote procedure's own statements, run directly so their plans can be walked. */
export type InnerCall = { text: string; values: unknown[] };

export type BenchCase = {
  name: string;
  write?: boolean;
  request(scene: Scene): ApiRequest;
  inner?(scene: Scene): InnerCall;
};

export type Scene = {
  me: string;
  org: string;
  today: string;
  weekday: string;
  anchor: Date;
  /** The technician's assigned sites. */
  siteIds: string[];
  /** One of them, with notes, photos, activity and an open order of the technician. */
  site: string;
  openOrder: string;
  /** An order of the site with notes and activity of its own. */
  notedOrder: string;
  /** A completed visit of theirs whose custom fields were filled in. */
  valuedVisit: string;
  signedOrder: string;
  ownNote: string;
  entryIds: string[];
  /** Their own entry and photo at the site. */
  ownEntry: string;
  sitePhoto: string;
  /** A photo of the site not yet linked to that entry. */
  unlinkedPhoto: string;
  /** Today's visits and their sites. */
  visit: string;
  visitSite: string;
  todaySiteIds: string[];
  weekVisitIds: string[];
  timeScreenSiteIds: string[];
  /** What the assignment read gave: the ids the order screens ask for. */
  assignedOrderIds: string[];
  scheduleSiteIds: string[];
  orderSiteIds: string[];
  requesterIds: string[];
  visitFieldDefinition: string;
  visitFieldValue: string;
  ping: string;
};

const q = (table: string, params: Record<string, string>): string =>
  `/${table}?${new URLSearchParams(params).toString()}`;
const list = (ids: string[]): string => `in.(${ids.join(',')})`;
const firstPage = { offset: '0', limit: '1000' };
const OPEN_SCHEDULE_STATUSES = ['pending', 'scheduled', 'approved', 'in_progress'];
// As the assigned-sites load sends them (its module pulls in the app's client, not loadable here).
const CLOSED_ORDER_STATUSES = ['completed', 'canceled', 'invoiced'];
const UPCOMING_VISIT_STATUSES = ['scheduled', 'en_route', 'in_progress'];
const WEEKDAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const DAY_MS = 86_400_000;

async function one<T>(db: pg.Pool, text: string, values: unknown[]): Promise<T> {
  const { rows } = await db.query<T & pg.QueryResultRow>(text, values);
  if (!rows[0]) throw new Error(`the scale data has no row for: ${text}`);
  return rows[0];
}

async function ids(db: pg.Pool, text: string, values: unknown[]): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(text, values);
  return rows.map((row) => row.id);
}

/** The technician's world as the app would have learnt it from its earlier reads. */
export async function loadScene(db: pg.Pool, anchor: Date, email: string): Promise<Scene> {
  const { id: me, org } = await one<{ id: string; org: string }>(
    db,
    'select id, active_org_id as org from public.users where email = $1',
    [email],
  );
  const today = anchor.toISOString().slice(0, 10);
  const siteIds = await ids(
    db,
    'select jobsite_id as id from public.jobsite_assignees where user_id = $1 order by 1',
    [me],
  );
  // A site of theirs with every kind of record, as the busier sites of a real tenant have.
  const { id: site } = await one<{ id: string }>(
    db,
    `select a.jobsite_id as id from public.jobsite_assignees a
     where a.user_id = $1
       and exists (select 1 from public.service_orders s
                   where s.jobsite_id = a.jobsite_id and s.assigned_to = $1 and s.status = any ($2))
       and exists (select 1 from public.site_notes n
                   where n.jobsite_id = a.jobsite_id and n.author_id = $1)
       and exists (select 1 from public.site_notes n
                   where n.jobsite_id = a.jobsite_id and n.service_order_id is not null)
       and exists (select 1 from public.activity_entries e
                   join public.activity_entry_photos p on p.entry_id = e.id
                   where e.jobsite_id = a.jobsite_id)
     order by a.jobsite_id limit 1`,
    [me, OPEN_SCHEDULE_STATUSES],
  );
  const { id: notedOrder } = await one<{ id: string }>(
    db,
    `select service_order_id as id from public.site_notes
     where jobsite_id = $1 and service_order_id is not null
     group by 1 order by count(*) desc, 1 limit 1`,
    [site],
  );
  const { id: valuedVisit } = await one<{ id: string }>(
    db,
    `select v.id from public.visits v
     where v.technician_id = $1 and v.status = 'completed'
       and exists (select 1 from public.field_values f
                   where f.entity_type = 'visit' and f.entity_id = v.id)
     order by v.scheduled_date desc, v.id limit 1`,
    [me],
  );
  const { id: openOrder } = await one<{ id: string }>(
    db,
    `select id from public.service_orders
     where jobsite_id = $1 and assigned_to = $2 and status = any ($3) order by id limit 1`,
    [site, me, OPEN_SCHEDULE_STATUSES],
  );
  const { id: signedOrder } = await one<{ id: string }>(
    db,
    `select s.entity_id as id from public.signatures s
     join public.service_orders o on o.id = s.entity_id
     where s.entity_type = 'service_order' and o.assigned_to = $1 order by 1 limit 1`,
    [me],
  );
  const { id: ownNote } = await one<{ id: string }>(
    db,
    `select id from public.site_notes where jobsite_id = $1 and author_id = $2
     order by created_at desc limit 1`,
    [site, me],
  );
  const entryIds = await ids(
    db,
    'select id from public.activity_entries where jobsite_id = $1 order by occurred_at desc',
    [site],
  );
  const { id: sitePhoto } = await one<{ id: string }>(
    db,
    `select id from public.site_photos where jobsite_id = $1 and uploaded_by = $2
     order by created_at desc limit 1`,
    [site, me],
  );
  const { id: ownEntry } = await one<{ id: string }>(
    db,
    `select id from public.activity_entries where jobsite_id = $1 and author_id = $2
     order by occurred_at desc limit 1`,
    [site, me],
  );
  const { id: unlinkedPhoto } = await one<{ id: string }>(
    db,
    `select p.id from public.site_photos p
     where p.jobsite_id = $1
       and not exists (select 1 from public.activity_entry_photos l
                       where l.entry_id = $2 and l.photo_id = p.id)
     order by p.id limit 1`,
    [site, ownEntry],
  );
  const today_ = await db.query<{ id: string; jobsite_id: string }>(
    `select id, jobsite_id from public.visits
     where technician_id = $1 and scheduled_date = $2 order by created_at`,
    [me, today],
  );
  const todayVisit = today_.rows[0];
  if (!todayVisit) throw new Error('the scale technician has no visit today');
  const weekStart = new Date(anchor.getTime() - 7 * DAY_MS).toISOString().slice(0, 10);
  const weekVisitIds = await ids(
    db,
    `select id from public.visits where technician_id = $1 and status = 'completed'
       and scheduled_date >= $2 order by scheduled_date desc`,
    [me, weekStart],
  );
  const timeScreenSiteIds = await ids(
    db,
    `select distinct s as id from public.time_clock_events e,
       lateral (values (e.jobsite_id), (e.nearest_site_id)) v (s)
     where e.user_id = $1 and e.occurred_at >= $2 and s is not null order by 1`,
    [me, new Date(anchor.getTime() - 14 * DAY_MS).toISOString()],
  );
  const assignedOrderIds = await ids(
    db,
    'select service_order_id as id from public.service_order_assignees where user_id = $1',
    [me],
  );
  const scheduleSiteIds = await ids(
    db,
    `select distinct o.jobsite_id as id from public.service_orders o
     join public.service_order_assignees a on a.service_order_id = o.id
     where a.user_id = $1 and o.status = any ($2) order by 1`,
    [me, OPEN_SCHEDULE_STATUSES],
  );
  const orderSiteIds = await ids(
    db,
    `select distinct o.jobsite_id as id from public.service_orders o
     join public.service_order_assignees a on a.service_order_id = o.id
     where a.user_id = $1 and o.status <> 'canceled' order by 1`,
    [me],
  );
  const requesterIds = await ids(
    db,
    `select distinct o.requested_by as id from public.service_orders o
     join public.service_order_assignees a on a.service_order_id = o.id
     where a.user_id = $1 and o.status <> 'canceled' and o.requested_by is not null order by 1`,
    [me],
  );
  const { id: visitFieldDefinition } = await one<{ id: string }>(
    db,
    `select id from public.field_definitions where org_id = $1 and entity_type = 'visit'
     order by display_order desc limit 1`,
    [org],
  );
  const { id: visitFieldValue } = await one<{ id: string }>(
    db,
    `select f.id from public.field_values f join public.visits v on v.id = f.entity_id
     where f.entity_type = 'visit' and v.technician_id = $1 order by v.scheduled_date desc limit 1`,
    [me],
  );
  const { id: ping } = await one<{ id: string }>(
    db,
    `select id from public.location_pings where user_id = $1 order by created_at desc limit 1`,
    [me],
  );
  return {
    me,
    org,
    today,
    weekday: WEEKDAY_KEYS[anchor.getUTCDay()] ?? 'mon',
    anchor,
    siteIds,
    site,
    openOrder,
    notedOrder,
    valuedVisit,
    signedOrder,
    ownNote,
    entryIds,
    ownEntry,
    sitePhoto,
    unlinkedPhoto,
    visit: todayVisit.id,
    visitSite: todayVisit.jobsite_id,
    todaySiteIds: [...new Set(today_.rows.map((row) => row.jobsite_id))],
    weekVisitIds,
    timeScreenSiteIds,
    assignedOrderIds,
    scheduleSiteIds,
    orderSiteIds,
    requesterIds,
    visitFieldDefinition,
    visitFieldValue,
    ping,
  };
}

const minimal = ['return=minimal'];
const at = (scene: Scene, minutes = 0): string =>
  new Date(scene.anchor.getTime() + minutes * 60_000).toISOString();

export const CASES: BenchCase[] = [
  // Sign-in and the organisation context
  {
    name: 'own profile (get_my_profile)',
    request: (s) => ({
      method: 'POST',
      path: `/rpc/get_my_profile?id=eq.${s.me}`,
      body: {},
      single: true,
    }),
    inner: (s) => ({ text: 'select * from public.get_my_profile() where id = $1', values: [s.me] }),
  },
  {
    name: 'own memberships',
    request: (s) => ({
      method: 'GET',
      path: q('org_members', { select: '*', user_id: `eq.${s.me}`, order: 'id.asc', ...firstPage }),
    }),
  },
  {
    name: 'organisation row',
    request: (s) => ({
      method: 'GET',
      path: q('organizations', { select: '*', id: `eq.${s.org}` }),
      single: true,
    }),
  },
  {
    name: 'organisation members',
    request: (s) => ({
      method: 'GET',
      path: q('org_members', { select: '*', org_id: `eq.${s.org}`, order: 'id.asc', ...firstPage }),
    }),
  },
  {
    name: 'field definitions',
    request: (s) => ({
      method: 'GET',
      path: q('field_definitions', {
        select: '*',
        org_id: `eq.${s.org}`,
        active: 'eq.true',
        order: 'display_order.asc,id.asc',
        ...firstPage,
      }),
    }),
  },
  {
    name: 'clock titles (organisation settings)',
    request: (s) => ({
      method: 'GET',
      path: q('organizations', { select: 'settings', id: `eq.${s.org}` }),
      single: true,
    }),
  },
  {
    name: 'first membership',
    request: (s) => ({
      method: 'GET',
      path: q('org_members', { select: 'org_id', user_id: `eq.${s.me}`, limit: '1' }),
    }),
  },
  {
    name: 'switch organisation (set_active_org)',
    write: true,
    request: (s) => ({ method: 'POST', path: '/rpc/set_active_org', body: { p_org_id: s.org } }),
    inner: (s) => ({ text: 'select public.set_active_org($1)', values: [s.org] }),
  },
  {
    name: 'usage event (log_usage_event)',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/rpc/log_usage_event',
      body: {
        p_org_id: s.org,
        p_session_id: 'bench-session',
        p_event_type: 'page_view',
        p_surface: 'mobile',
        p_path: '/orders',
      },
    }),
    inner: (s) => ({
      text: `select public.log_usage_event($1, 'bench-session', 'page_view', 'mobile', null, '/orders', null)`,
      values: [s.org],
    }),
  },
  {
    name: 'device heartbeat (upsert)',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/user_devices?on_conflict=user_id,platform',
      body: { user_id: s.me, platform: 'android', app_version: '1.0.0', last_seen_at: at(s) },
      prefer: ['resolution=merge-duplicates', ...minimal],
    }),
  },
  {
    name: 'push token (users update)',
    write: true,
    request: (s) => ({
      method: 'PATCH',
      path: `/users?id=eq.${s.me}`,
      body: { expo_push_token: 'ExponentPushToken[bench]' },
      prefer: minimal,
    }),
  },

  // Assigned sites
  {
    name: 'assigned sites (from the assignments)',
    request: (s) => ({
      method: 'GET',
      path: q('jobsite_assignees', {
        select: 'jobsite:jobsites!inner(*)',
        user_id: `eq.${s.me}`,
        order: 'jobsite(name).asc,jobsite_id.asc',
        ...firstPage,
      }),
    }),
  },
  {
    name: 'open orders per site (rpc)',
    request: (s) => ({
      method: 'POST',
      path: '/rpc/site_open_order_counts?order=jobsite_id.asc&offset=0&limit=1000',
      body: { p_jobsite_ids: s.siteIds, p_closed_statuses: CLOSED_ORDER_STATUSES },
    }),
    inner: (s) => ({
      text: 'select * from public.site_open_order_counts($1::uuid[], $2::text[])',
      values: [s.siteIds, CLOSED_ORDER_STATUSES],
    }),
  },
  {
    name: 'next visit per site (rpc)',
    request: (s) => ({
      method: 'POST',
      path: '/rpc/site_next_visit_dates?order=jobsite_id.asc&offset=0&limit=1000',
      body: { p_jobsite_ids: s.siteIds, p_from: s.today, p_statuses: UPCOMING_VISIT_STATUSES },
    }),
    inner: (s) => ({
      text: 'select * from public.site_next_visit_dates($1::uuid[], $2::date, $3::text[])',
      values: [s.siteIds, s.today, UPCOMING_VISIT_STATUSES],
    }),
  },

  // Time clock
  {
    name: 'open shift (latest event)',
    request: (s) => ({
      method: 'GET',
      path: q('time_clock_events', {
        select: 'id,jobsite_id,event_type,occurred_at',
        user_id: `eq.${s.me}`,
        order: 'occurred_at.desc,event_type.asc',
        limit: '1',
      }),
    }),
  },
  {
    name: 'site name of the open shift',
    request: (s) => ({
      method: 'GET',
      path: q('jobsites', { select: 'name', id: `eq.${s.site}` }),
    }),
  },
  {
    name: 'clock card events (site, 50)',
    request: (s) => ({
      method: 'GET',
      path: q('time_clock_events', {
        select: '*',
        jobsite_id: `eq.${s.site}`,
        user_id: `eq.${s.me}`,
        order: 'occurred_at.desc,event_type.asc',
        limit: '50',
      }),
    }),
  },
  {
    name: 'clock-in (direct REST insert)',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/time_clock_events',
      body: {
        id: randomUUID(),
        org_id: s.org,
        user_id: s.me,
        jobsite_id: s.site,
        event_type: 'clock_in',
        source: 'auto_geofence',
        occurred_at: at(s),
        inside_geofence: true,
        lat: 45.5,
        lng: -122.6,
        accuracy_m: 10,
      },
      prefer: minimal,
    }),
  },
  {
    name: 'presence event (direct REST insert)',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/site_presence_events',
      body: {
        id: randomUUID(),
        org_id: s.org,
        user_id: s.me,
        jobsite_id: s.site,
        event_type: 'enter',
        source: 'auto_geofence',
        occurred_at: at(s),
      },
      prefer: minimal,
    }),
  },
  {
    name: 'orphan repair (rpc)',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/rpc/repair_orphan_clock_events',
      body: { p_user_id: s.me },
    }),
    inner: (s) => ({ text: 'select public.repair_orphan_clock_events($1)', values: [s.me] }),
  },
  {
    name: 'time screen: 14 days of events',
    request: (s) => ({
      method: 'GET',
      path: q('time_clock_events', {
        select:
          'id,user_id,jobsite_id,nearest_site_id,event_type,source,occurred_at,inside_geofence',
        user_id: `eq.${s.me}`,
        occurred_at: `gte.${new Date(s.anchor.getTime() - 14 * DAY_MS).toISOString()}`,
        order: 'occurred_at.asc',
      }),
    }),
  },
  {
    name: 'time screen: their sites',
    request: (s) => ({
      method: 'GET',
      path: q('jobsites', {
        select: 'id,name,address_line1,city,state',
        id: list(s.timeScreenSiteIds),
      }),
    }),
  },
  {
    name: 'location ping answer',
    write: true,
    request: (s) => ({
      method: 'PATCH',
      path: `/location_pings?id=eq.${s.ping}`,
      body: { status: 'responded', lat: 45.5, lng: -122.6, accuracy_m: 8, responded_at: at(s) },
      prefer: minimal,
    }),
  },

  // Today's route
  {
    name: 'route of the weekday',
    request: (s) => ({
      method: 'GET',
      path: q('routes', {
        select: '*',
        technician_id: `eq.${s.me}`,
        day_of_week: `eq.${s.weekday}`,
      }),
    }),
  },
  {
    name: 'visits of today',
    request: (s) => ({
      method: 'GET',
      path: q('visits', {
        select: '*',
        technician_id: `eq.${s.me}`,
        scheduled_date: `eq.${s.today}`,
        order: 'created_at.asc',
      }),
    }),
  },
  {
    name: 'sites of today',
    request: (s) => ({
      method: 'GET',
      path: q('jobsites', { select: '*', id: list(s.todaySiteIds) }),
    }),
  },
  {
    name: 'equipment of today',
    request: (s) => ({
      method: 'GET',
      path: q('equipment', { select: '*', jobsite_id: list(s.todaySiteIds) }),
    }),
  },

  // Schedule and orders
  {
    name: 'assigned order ids',
    request: (s) => ({
      method: 'GET',
      path: q('service_order_assignees', { select: 'service_order_id', user_id: `eq.${s.me}` }),
    }),
  },
  {
    name: 'schedule: open assigned orders',
    request: (s) => ({
      method: 'GET',
      path: q('service_orders', {
        select: '*',
        id: list(s.assignedOrderIds),
        status: list(OPEN_SCHEDULE_STATUSES),
      }),
    }),
  },
  {
    name: 'schedule: their sites',
    request: (s) => ({
      method: 'GET',
      path: q('jobsites', { select: '*', id: list(s.scheduleSiteIds) }),
    }),
  },
  {
    name: 'mark order done',
    write: true,
    request: (s) => ({
      method: 'PATCH',
      path: `/service_orders?id=eq.${s.openOrder}`,
      body: { status: 'completed', completed_at: at(s) },
      prefer: minimal,
    }),
  },
  {
    name: 'orders tab: assigned, not canceled',
    request: (s) => ({
      method: 'GET',
      path: q('service_orders', {
        select: '*',
        id: list(s.assignedOrderIds),
        status: 'neq.canceled',
      }),
    }),
  },
  {
    name: 'orders tab: their sites',
    request: (s) => ({
      method: 'GET',
      path: q('jobsites', { select: '*', id: list(s.orderSiteIds) }),
    }),
  },
  {
    name: 'orders tab: requester names',
    request: (s) => ({
      method: 'GET',
      path: q('users', { select: 'id,full_name', id: list(s.requesterIds) }),
    }),
  },

  // A visit
  {
    name: 'visit by id',
    request: (s) => ({
      method: 'GET',
      path: q('visits', { select: '*', id: `eq.${s.visit}` }),
      single: true,
    }),
  },
  {
    name: 'site of the visit',
    request: (s) => ({
      method: 'GET',
      path: q('jobsites', { select: '*', id: `eq.${s.visitSite}` }),
      single: true,
    }),
  },
  {
    name: 'record arrival (visit update)',
    write: true,
    request: (s) => ({
      method: 'PATCH',
      path: `/visits?id=eq.${s.visit}`,
      body: {
        status: 'in_progress',
        arrived_at: at(s),
        arrived_lat: 45.5,
        arrived_lng: -122.6,
        geofence_verified: true,
      },
      prefer: minimal,
    }),
  },
  {
    name: 'queued update: stored updated_at',
    request: (s) => ({
      method: 'GET',
      path: q('visits', { select: 'updated_at', id: `eq.${s.visit}` }),
      single: true,
    }),
  },
  {
    name: 'raise an order from the visit',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/service_orders',
      body: {
        visit_id: s.visit,
        jobsite_id: s.visitSite,
        org_id: s.org,
        requested_by: s.me,
        title: 'Replace the condensate pump',
        description: 'Found leaking during the visit.',
        urgency: 'high',
        estimated_cost: 240,
        status: 'pending',
      },
      prefer: minimal,
    }),
  },
  {
    name: 'field values of the visit',
    request: (s) => ({
      method: 'GET',
      path: q('field_values', {
        select: '*',
        org_id: `eq.${s.org}`,
        entity_type: 'eq.visit',
        entity_id: `eq.${s.valuedVisit}`,
      }),
    }),
  },
  {
    name: 'field value insert',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/field_values',
      body: {
        org_id: s.org,
        field_definition_id: s.visitFieldDefinition,
        entity_type: 'visit',
        entity_id: s.visit,
        value_text: '2',
        value_numeric: 2,
      },
      prefer: minimal,
    }),
  },
  {
    name: 'field value update',
    write: true,
    request: (s) => ({
      method: 'PATCH',
      path: `/field_values?id=eq.${s.visitFieldValue}`,
      body: { value_text: 'Work done; unit retested.', value_numeric: null },
      prefer: minimal,
    }),
  },
  {
    name: 'visit photo row (sync)',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/photos',
      body: {
        entity_type: 'visit',
        entity_id: s.visit,
        storage_url: `http://localhost/storage/v1/object/public/photos/visit/${s.visit}/1.jpg`,
        caption: 'After',
        lat: 45.5,
        lng: -122.6,
        taken_at: at(s),
      },
      prefer: minimal,
    }),
  },

  // Visit history
  {
    name: 'visit history: 7 days completed',
    request: (s) => ({
      method: 'GET',
      path: q('visits', {
        select:
          'id,scheduled_date,status,arrived_at,departed_at,notes,jobsite:jobsites(id,name,address_line1,city)',
        technician_id: `eq.${s.me}`,
        status: 'eq.completed',
        scheduled_date: `gte.${new Date(s.anchor.getTime() - 7 * DAY_MS).toISOString().slice(0, 10)}`,
        order: 'scheduled_date.desc',
      }),
    }),
  },
  {
    name: 'visit history: photos',
    request: (s) => ({
      method: 'GET',
      path: q('photos', {
        select: 'id,entity_id',
        entity_type: 'eq.visit',
        entity_id: list(s.weekVisitIds),
      }),
    }),
  },
  {
    name: 'visit history: orders',
    request: (s) => ({
      method: 'GET',
      path: q('service_orders', {
        select: 'id,visit_id,title,urgency,description',
        visit_id: list(s.weekVisitIds),
      }),
    }),
  },

  // A site's records
  {
    name: 'site detail: orders of the site',
    request: (s) => ({
      method: 'GET',
      path: q('service_orders', {
        select: '*',
        jobsite_id: `eq.${s.site}`,
        order: 'created_at.desc',
      }),
    }),
  },
  {
    name: 'site detail: visits of the site',
    request: (s) => ({
      method: 'GET',
      path: q('visits', { select: '*', jobsite_id: `eq.${s.site}`, order: 'scheduled_date.desc' }),
    }),
  },
  {
    name: 'site detail: equipment',
    request: (s) => ({
      method: 'GET',
      path: q('equipment', { select: '*', jobsite_id: `eq.${s.site}`, order: 'name.asc' }),
    }),
  },
  {
    name: 'notes of the site',
    request: (s) => ({
      method: 'GET',
      path: q('site_notes', {
        select: '*,author:users!site_notes_author_id_fkey(id,full_name,email)',
        jobsite_id: `eq.${s.site}`,
        order: 'created_at.desc',
      }),
    }),
  },
  {
    name: 'notes of an order',
    request: (s) => ({
      method: 'GET',
      path: q('site_notes', {
        select: '*,author:users!site_notes_author_id_fkey(id,full_name,email)',
        jobsite_id: `eq.${s.site}`,
        service_order_id: `eq.${s.notedOrder}`,
        order: 'created_at.desc',
      }),
    }),
  },
  {
    name: 'note insert',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/site_notes',
      body: {
        org_id: s.org,
        jobsite_id: s.site,
        service_order_id: s.openOrder,
        author_id: s.me,
        body: 'Left the gate code with the office.',
      },
      prefer: minimal,
    }),
  },
  {
    name: 'note delete (own)',
    write: true,
    request: (s) => ({ method: 'DELETE', path: `/site_notes?id=eq.${s.ownNote}`, prefer: minimal }),
  },
  {
    name: 'photos of the site',
    request: (s) => ({
      method: 'GET',
      path: q('site_photos', {
        select: '*,uploader:users!site_photos_uploaded_by_fkey(id,full_name,email)',
        jobsite_id: `eq.${s.site}`,
        order: 'created_at.desc',
      }),
    }),
  },
  {
    name: 'site photo insert',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/site_photos',
      body: {
        org_id: s.org,
        jobsite_id: s.site,
        service_order_id: null,
        uploaded_by: s.me,
        storage_path: `${s.org}/${s.site}/${randomUUID()}.jpg`,
        file_name: 'photo.jpg',
        mime_type: 'image/jpeg',
        file_size_bytes: 240000,
      },
      prefer: minimal,
    }),
  },
  {
    name: 'site photo delete (own)',
    write: true,
    request: (s) => ({
      method: 'DELETE',
      path: `/site_photos?id=eq.${s.sitePhoto}`,
      prefer: minimal,
    }),
  },
  {
    name: 'documents of the site',
    request: (s) => ({
      method: 'GET',
      path: q('documents', {
        select: '*,uploader:users!documents_uploaded_by_fkey(id,full_name,email)',
        entity_type: 'eq.jobsite',
        entity_id: `eq.${s.site}`,
        order: 'created_at.desc',
      }),
    }),
  },
  {
    name: 'activity of the site',
    request: (s) => ({
      method: 'GET',
      path: q('activity_entries', {
        select:
          '*,entry_type:activity_entry_types(*),author:users!activity_entries_author_id_fkey(id,full_name,email)',
        jobsite_id: `eq.${s.site}`,
        order: 'occurred_at.desc',
      }),
    }),
  },
  {
    name: 'activity of an order',
    request: (s) => ({
      method: 'GET',
      path: q('activity_entries', {
        select:
          '*,entry_type:activity_entry_types(*),author:users!activity_entries_author_id_fkey(id,full_name,email)',
        jobsite_id: `eq.${s.site}`,
        service_order_id: `eq.${s.notedOrder}`,
        order: 'occurred_at.desc',
      }),
    }),
  },
  {
    name: 'activity photos',
    request: (s) => ({
      method: 'GET',
      path: q('activity_entry_photos', {
        select: 'entry_id,photo:site_photos(*)',
        entry_id: list(s.entryIds),
      }),
    }),
  },
  {
    name: 'activity entry types',
    request: (s) => ({
      method: 'GET',
      path: q('activity_entry_types', {
        select: '*',
        org_id: `eq.${s.org}`,
        order: 'sort_order.asc',
      }),
    }),
  },
  {
    name: 'activity entry insert',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/activity_entries',
      body: {
        id: randomUUID(),
        org_id: s.org,
        jobsite_id: s.site,
        service_order_id: s.openOrder,
        title: 'Unit restarted',
        body: 'Back in service.',
        author_id: s.me,
        occurred_at: at(s),
      },
      prefer: minimal,
    }),
  },
  {
    name: 'activity entry photo link',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/activity_entry_photos',
      body: { org_id: s.org, entry_id: s.ownEntry, photo_id: s.unlinkedPhoto },
      prefer: minimal,
    }),
  },
  {
    name: 'activity entry delete (own)',
    write: true,
    request: (s) => ({
      method: 'DELETE',
      path: `/activity_entries?id=eq.${s.ownEntry}`,
      prefer: minimal,
    }),
  },
  {
    name: 'signatures of an order',
    request: (s) => ({
      method: 'GET',
      path: q('signatures', {
        select: '*',
        entity_type: 'eq.service_order',
        entity_id: `eq.${s.signedOrder}`,
        order: 'signed_at.desc',
      }),
    }),
  },
  {
    name: 'signature insert',
    write: true,
    request: (s) => ({
      method: 'POST',
      path: '/signatures',
      body: {
        org_id: s.org,
        entity_type: 'service_order',
        entity_id: s.openOrder,
        signer_name: 'Site contact',
        signature_url: `${s.org}/${s.openOrder}/${randomUUID()}.png`,
      },
      prefer: minimal,
    }),
  },
];
