// Writes the demo organisations into an empty database: accounts with hashed
// passwords, the organisations' records, and the storage rows of the demo files.
import bcrypt from 'bcryptjs';
import { createHash } from 'crypto';
import type pg from 'pg';

import {
  DEMO_ACTIVITY_ENTRIES,
  DEMO_DOCUMENTS,
  DEMO_ENTRY_TYPES,
  DEMO_EQUIPMENT,
  DEMO_FIELD_DEFINITIONS,
  DEMO_JOBSITE_ASSIGNEES,
  DEMO_LOCATION_PINGS,
  DEMO_NOTES,
  DEMO_ORDERS,
  DEMO_ORG_AUTO_TRACKING,
  DEMO_ORG_SETTINGS,
  DEMO_ORPHAN_CLOCK_IN,
  DEMO_PLAN_ID,
  DEMO_SHIFTS,
  DEMO_SITE_PHOTOS,
  DEMO_SITES,
  DEMO_TODAY_STOPS,
  DEMO_VISITS,
  ROUTE_TECHS,
  WEEKDAY_KEYS,
  demoId,
  demoRouteId,
  type OrgKey,
  type UserKey,
} from './data';
import { DEMO_ORGS, DEMO_USERS, demoPassword } from './demo';
import { demoPdf, demoPng } from './files';

export * from './data';
export * from './demo';

type Db = pg.Client | pg.PoolClient;
type Row = Record<string, unknown>;

export type DemoStorageObject = {
  bucket: string;
  name: string;
  contentType: string;
  body: Buffer;
  /** Who uploaded it (the object's owner). */
  owner: string;
};

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const orgId = (org: OrgKey): string => DEMO_ORGS[org].id;
const userId = (user: UserKey): string => DEMO_USERS[user].id;

export function demoDocumentPath(
  doc: (typeof DEMO_DOCUMENTS)[keyof typeof DEMO_DOCUMENTS],
): string {
  const s = DEMO_SITES[doc.site];
  return `${orgId(s.org)}/jobsites/${s.id}/${doc.id}-${doc.fileName}`;
}

export function demoSitePhotoPath(
  photo: (typeof DEMO_SITE_PHOTOS)[keyof typeof DEMO_SITE_PHOTOS],
): string {
  const s = DEMO_SITES[photo.site];
  return `${orgId(s.org)}/${s.id}/${photo.id}.png`;
}

export const DEMO_SIGNATURE = {
  id: '1a000000-0000-4000-8000-000000000001',
  order: 'completedFilters' as const,
  signerName: 'Dan Ortiz',
};

export function demoSignaturePath(): string {
  const o = DEMO_ORDERS[DEMO_SIGNATURE.order];
  return `${orgId(DEMO_SITES[o.site].org)}/${o.id}/${DEMO_SIGNATURE.id}.png`;
}

function documentBody(doc: (typeof DEMO_DOCUMENTS)[keyof typeof DEMO_DOCUMENTS]): Buffer {
  const s = DEMO_SITES[doc.site];
  if (doc.mimeType === 'text/plain') {
    return Buffer.from(
      `${doc.name}\n${s.name}, ${s.address}, ${s.city} ${s.state} ${s.zip}\n`,
      'utf8',
    );
  }
  return demoPdf(doc.name, [
    s.name,
    `${s.address}, ${s.city}, ${s.state} ${s.zip}`,
    `Document type: ${doc.docType}`,
  ]);
}

/** The files behind the demo rows; the start-up writes their bytes into the storage folder. */
export const DEMO_STORAGE_OBJECTS: DemoStorageObject[] = [
  ...Object.values(DEMO_DOCUMENTS).map((doc) => ({
    bucket: 'korvane',
    name: demoDocumentPath(doc),
    contentType: doc.mimeType,
    body: documentBody(doc),
    owner: userId(doc.uploadedBy),
  })),
  ...Object.values(DEMO_SITE_PHOTOS).map((p, i) => ({
    bucket: 'site-photos',
    name: demoSitePhotoPath(p),
    contentType: 'image/png',
    body: demoPng(64, 48, [40 + i * 60, 110, 160], [220, 200 - i * 40, 120]),
    owner: userId(p.uploadedBy),
  })),
  {
    bucket: 'signatures',
    name: demoSignaturePath(),
    contentType: 'image/png',
    body: demoPng(120, 40, [255, 255, 255], [230, 230, 240]),
    owner: userId('manual'),
  },
];

async function insert(db: Db, table: string, rows: Row[]): Promise<void> {
  for (const row of rows) {
    const cols = Object.keys(row);
    const params = cols.map((_, i) => `$${i + 1}`).join(', ');
    await db.query(
      `insert into ${table} (${cols.map((c) => `"${c}"`).join(', ')}) values (${params})`,
      cols.map((c) => row[c]),
    );
  }
}

function dayOffset(now: Date, days: number): string {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days))
    .toISOString()
    .slice(0, 10);
}

function atUtc(now: Date, days: number, hour: number, minute = 0): string {
  return new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days, hour, minute),
  ).toISOString();
}

const hoursAgo = (now: Date, h: number): string =>
  new Date(now.getTime() - h * 3_600_000).toISOString();

/** What real sign-ups pay too, so a demo sign-in takes as long as a real one. */
export const DEMO_BCRYPT_COST = 10;

/** The demo accounts share one password, so one hash serves them all. */
export function hashDemoPassword(password: string = demoPassword()): Promise<string> {
  return bcrypt.hash(password, DEMO_BCRYPT_COST);
}

export async function seedDemoData(
  db: Db,
  now: Date = new Date(),
  passwordHash?: string,
): Promise<void> {
  const encryptedPassword = passwordHash ?? (await hashDemoPassword());

  // Accounts: the auth trigger makes each public.users row.
  for (const u of Object.values(DEMO_USERS)) {
    await insert(db, 'auth.users', [
      {
        id: u.id,
        email: u.email,
        encrypted_password: encryptedPassword,
        email_confirmed_at: u.confirmed ? now.toISOString() : null,
        confirmation_sent_at: u.confirmed ? null : now.toISOString(),
        raw_app_meta_data: { provider: 'email', providers: ['email'] },
        raw_user_meta_data: { full_name: u.fullName },
      },
    ]);
  }

  await insert(
    db,
    'public.organizations',
    (Object.keys(DEMO_ORGS) as OrgKey[]).map((k) => ({
      id: DEMO_ORGS[k].id,
      name: DEMO_ORGS[k].name,
      slug: DEMO_ORGS[k].slug,
      plan_id: DEMO_PLAN_ID,
      timezone: 'America/Los_Angeles',
      settings: DEMO_ORG_SETTINGS[k],
      auto_tracking_enabled: DEMO_ORG_AUTO_TRACKING[k],
    })),
  );

  for (const u of Object.values(DEMO_USERS)) {
    await db.query(
      'update public.users set active_org_id = $2, is_super_admin = $3 where id = $1',
      [u.id, orgId(u.org), u.isSuperAdmin],
    );
  }
  await insert(
    db,
    'public.org_members',
    Object.values(DEMO_USERS).map((u, i) => ({
      id: demoId('1c', i + 1),
      org_id: orgId(u.org),
      user_id: u.id,
      role: u.role,
      time_clock_mode: u.timeClockMode,
      joined_at: hoursAgo(now, 24 * 90),
    })),
  );

  await insert(
    db,
    'public.jobsites',
    Object.values(DEMO_SITES).map((s) => ({
      id: s.id,
      org_id: orgId(s.org),
      name: s.name,
      contact_name: s.contact?.name ?? null,
      contact_email: s.contact?.email ?? null,
      contact_phone: s.contact?.phone ?? null,
      address_line1: s.address,
      city: s.city,
      state: s.state,
      zip: s.zip,
      lat: s.lat,
      lng: s.lng,
      geofence_radius_m: s.radius,
      geocoded_at: s.lat === null ? null : hoursAgo(now, 24 * 60),
      geofence_type: s.geofenceType,
      geofence_polygon: s.polygon,
      access_notes: s.accessNotes,
      status: s.status,
      tags: s.tags,
    })),
  );
  await insert(
    db,
    'public.jobsite_assignees',
    DEMO_JOBSITE_ASSIGNEES.map((a) => ({
      jobsite_id: DEMO_SITES[a.site].id,
      user_id: userId(a.user),
    })),
  );

  const routes: Row[] = [];
  for (const tech of ROUTE_TECHS) {
    const stops = DEMO_TODAY_STOPS[tech] ?? [];
    WEEKDAY_KEYS.forEach((day, i) => {
      routes.push({
        id: demoRouteId(tech, day),
        org_id: orgId(DEMO_USERS[tech].org),
        name: `${DEMO_USERS[tech].fullName.split(' ')[0]}'s ${DAY_NAMES[i]} route`,
        technician_id: userId(tech),
        day_of_week: day,
        optimized_order: JSON.stringify(stops.map((s) => DEMO_SITES[s].id)),
        total_estimated_minutes: 60 * stops.length + 25,
        total_distance_miles: 4.5 * stops.length,
      });
    });
  }
  await insert(db, 'public.routes', routes);

  const todayKey = WEEKDAY_KEYS[now.getDay()] ?? 'mon';
  // Created one minute apart in declaration order, so "oldest first" is well defined.
  await insert(
    db,
    'public.visits',
    Object.values(DEMO_VISITS).map((v, i) => {
      const s = DEMO_SITES[v.site];
      const done = v.status === 'completed';
      return {
        id: v.id,
        org_id: orgId(s.org),
        jobsite_id: s.id,
        technician_id: userId(v.technician),
        route_id: v.dayOffset === 0 ? demoRouteId(v.technician, todayKey) : null,
        scheduled_date: dayOffset(now, v.dayOffset),
        scheduled_time: v.scheduledTime,
        status: v.status,
        notes: v.notes,
        arrived_at: done ? atUtc(now, v.dayOffset, 16) : null,
        departed_at: done ? atUtc(now, v.dayOffset, 17, 30) : null,
        arrived_lat: done ? s.lat : null,
        arrived_lng: done ? s.lng : null,
        departed_lat: done ? s.lat : null,
        departed_lng: done ? s.lng : null,
        geofence_radius_meters: s.radius,
        geofence_verified: done ? true : null,
        duration_minutes: done ? 90 : null,
        created_at: new Date(now.getTime() - 86_400_000 * 7 + i * 60_000).toISOString(),
      };
    }),
  );

  await insert(
    db,
    'public.service_orders',
    Object.values(DEMO_ORDERS).map((o, i) => {
      const s = DEMO_SITES[o.site];
      const closed = o.status === 'completed' || o.status === 'invoiced';
      return {
        id: o.id,
        org_id: orgId(s.org),
        jobsite_id: s.id,
        visit_id: o.visit ? DEMO_VISITS[o.visit].id : null,
        assigned_to: o.assignees[0] ? userId(o.assignees[0]) : null,
        requested_by: o.requestedBy ? userId(o.requestedBy) : null,
        title: o.title,
        description: o.description,
        urgency: o.urgency,
        status: o.status,
        estimated_cost: o.estimatedCost,
        actual_cost: closed ? o.estimatedCost : null,
        scheduled_date: o.scheduledOffset === null ? null : dayOffset(now, o.scheduledOffset),
        completed_at: closed ? atUtc(now, o.scheduledOffset ?? -1, 18) : null,
        tags: o.tags,
        requires_signature: o.requiresSignature,
        created_at: new Date(now.getTime() - 86_400_000 * 10 + i * 3_600_000).toISOString(),
      };
    }),
  );
  await insert(
    db,
    'public.service_order_assignees',
    Object.values(DEMO_ORDERS).flatMap((o) =>
      o.assignees.map((u) => ({ service_order_id: o.id, user_id: userId(u) })),
    ),
  );

  await insert(
    db,
    'public.equipment',
    Object.values(DEMO_EQUIPMENT).map((e) => ({
      id: e.id,
      org_id: orgId(DEMO_SITES[e.site].org),
      jobsite_id: DEMO_SITES[e.site].id,
      name: e.name,
      equipment_type: e.equipmentType,
      brand: e.brand,
      model: e.model,
      serial_number: e.serialNumber,
      install_date: e.installDate,
      condition: e.condition,
      last_serviced: dayOffset(now, -30),
    })),
  );

  const objectsByName = new Map(DEMO_STORAGE_OBJECTS.map((o) => [`${o.bucket}/${o.name}`, o]));
  await insert(
    db,
    'public.documents',
    Object.values(DEMO_DOCUMENTS).map((d, i) => ({
      id: d.id,
      org_id: orgId(DEMO_SITES[d.site].org),
      entity_type: 'jobsite',
      entity_id: DEMO_SITES[d.site].id,
      doc_type: d.docType,
      name: d.name,
      storage_url: demoDocumentPath(d),
      file_size_bytes: objectsByName.get(`korvane/${demoDocumentPath(d)}`)?.body.length ?? null,
      mime_type: d.mimeType,
      uploaded_by: userId(d.uploadedBy),
      created_at: hoursAgo(now, 24 * 20 - i),
    })),
  );
  await insert(
    db,
    'storage.objects',
    DEMO_STORAGE_OBJECTS.map((o) => ({
      bucket_id: o.bucket,
      name: o.name,
      owner: o.owner,
      owner_id: o.owner,
      metadata: {
        eTag: `"${createHash('md5').update(o.body).digest('hex')}"`,
        size: o.body.length,
        mimetype: o.contentType,
        cacheControl: 'max-age=3600',
        lastModified: now.toISOString(),
        contentLength: o.body.length,
        httpStatusCode: 200,
      },
    })),
  );

  await insert(
    db,
    'public.field_definitions',
    Object.values(DEMO_FIELD_DEFINITIONS).map((f) => ({
      id: f.id,
      org_id: orgId(f.org),
      entity_type: f.entityType,
      field_key: f.fieldKey,
      label: f.label,
      field_type: f.fieldType,
      options: f.options === null ? null : JSON.stringify(f.options),
      is_required: f.isRequired,
      display_order: f.displayOrder,
      group_name: f.groupName,
      description: f.description,
      active: f.active,
      show_on_report: f.isRequired,
    })),
  );
  await insert(db, 'public.field_values', [
    {
      id: demoId('1d', 1),
      org_id: orgId('northwind'),
      field_definition_id: DEMO_FIELD_DEFINITIONS.workSummary.id,
      entity_type: 'visit',
      entity_id: DEMO_VISITS.manualPast1.id,
      value_text: 'Filters replaced on all three floors.',
    },
    {
      id: demoId('1d', 2),
      org_id: orgId('northwind'),
      field_definition_id: DEMO_FIELD_DEFINITIONS.hoursOnSite.id,
      entity_type: 'visit',
      entity_id: DEMO_VISITS.manualPast1.id,
      value_text: '1.5',
      value_numeric: 1.5,
    },
  ]);

  await insert(
    db,
    'public.activity_entry_types',
    Object.values(DEMO_ENTRY_TYPES).map((t) => ({
      id: t.id,
      org_id: orgId(t.org),
      label: t.label,
      color: t.color,
      icon: t.icon,
      sort_order: t.sortOrder,
    })),
  );

  await insert(
    db,
    'public.site_notes',
    Object.values(DEMO_NOTES).map((n) => ({
      id: n.id,
      org_id: orgId(DEMO_SITES[n.site].org),
      jobsite_id: DEMO_SITES[n.site].id,
      service_order_id: n.order ? DEMO_ORDERS[n.order].id : null,
      author_id: userId(n.author),
      body: n.body,
      created_at: hoursAgo(now, n.hoursAgo),
    })),
  );

  await insert(
    db,
    'public.site_photos',
    Object.values(DEMO_SITE_PHOTOS).map((p) => {
      const body = objectsByName.get(`site-photos/${demoSitePhotoPath(p)}`)?.body;
      return {
        id: p.id,
        org_id: orgId(DEMO_SITES[p.site].org),
        jobsite_id: DEMO_SITES[p.site].id,
        service_order_id: p.order ? DEMO_ORDERS[p.order].id : null,
        uploaded_by: userId(p.uploadedBy),
        storage_path: demoSitePhotoPath(p),
        file_name: p.fileName,
        mime_type: 'image/png',
        file_size_bytes: body?.length ?? 0,
        width: 64,
        height: 48,
        created_at: hoursAgo(now, p.hoursAgo),
      };
    }),
  );

  await insert(
    db,
    'public.activity_entries',
    Object.values(DEMO_ACTIVITY_ENTRIES).map((e) => ({
      id: e.id,
      org_id: orgId(DEMO_SITES[e.site].org),
      jobsite_id: DEMO_SITES[e.site].id,
      service_order_id: e.order ? DEMO_ORDERS[e.order].id : null,
      entry_type_id: e.type ? DEMO_ENTRY_TYPES[e.type].id : null,
      title: e.title,
      body: e.body,
      author_id: userId(e.author),
      occurred_at: hoursAgo(now, e.hoursAgo),
    })),
  );
  await insert(
    db,
    'public.activity_entry_photos',
    Object.values(DEMO_SITE_PHOTOS).flatMap((p) =>
      p.entry
        ? [
            {
              id: demoId('1e', Number.parseInt(p.id.slice(-12), 16)),
              org_id: orgId(DEMO_SITES[p.site].org),
              entry_id: DEMO_ACTIVITY_ENTRIES[p.entry].id,
              photo_id: p.id,
            },
          ]
        : [],
    ),
  );

  const signedOrder = DEMO_ORDERS[DEMO_SIGNATURE.order];
  await insert(db, 'public.signatures', [
    {
      id: DEMO_SIGNATURE.id,
      org_id: orgId(DEMO_SITES[signedOrder.site].org),
      entity_type: 'service_order',
      entity_id: signedOrder.id,
      signer_name: DEMO_SIGNATURE.signerName,
      signer_role: 'customer',
      signature_url: demoSignaturePath(),
      signed_at: atUtc(now, -1, 17, 25),
    },
  ]);

  const clockRow = (
    id: string,
    user: UserKey,
    site: keyof typeof DEMO_SITES,
    type: 'clock_in' | 'clock_out',
    at: string,
  ): Row => ({
    id,
    org_id: orgId(DEMO_USERS[user].org),
    user_id: userId(user),
    jobsite_id: DEMO_SITES[site].id,
    event_type: type,
    source: 'manual',
    occurred_at: at,
    inside_geofence: true,
  });
  const orphan = DEMO_ORPHAN_CLOCK_IN;
  await insert(db, 'public.time_clock_events', [
    ...DEMO_SHIFTS.flatMap((s) => [
      clockRow(s.id, s.user, s.site, 'clock_in', atUtc(now, -s.daysAgo, s.startHour)),
      clockRow(s.outId, s.user, s.site, 'clock_out', atUtc(now, -s.daysAgo, s.endHour)),
    ]),
    clockRow(
      orphan.id,
      orphan.user,
      orphan.site,
      'clock_in',
      atUtc(now, -orphan.daysAgo, orphan.hour),
    ),
    clockRow(
      orphan.next.id,
      orphan.user,
      orphan.site,
      'clock_in',
      atUtc(now, -orphan.daysAgo, orphan.next.hour),
    ),
    clockRow(
      orphan.next.outId,
      orphan.user,
      orphan.site,
      'clock_out',
      atUtc(now, -orphan.daysAgo, orphan.next.endHour),
    ),
  ]);

  await insert(
    db,
    'public.location_pings',
    Object.values(DEMO_LOCATION_PINGS).map((p) => ({
      id: p.id,
      org_id: orgId(p.org),
      user_id: userId(p.user),
      requested_by: p.requestedBy ? userId(p.requestedBy) : null,
    })),
  );
}
