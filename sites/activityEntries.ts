// Typed activity entries of a site (optionally of one order at the site), their photos,
// and the organisation's entry types with their colours and glyphs.
import { boundedRead, readResult } from '@/data/boundedRead';
import { boundedInsert } from '@/data/boundedWrite';
import { REQUEST_TIMED_OUT, errorText } from '@/data/errors';
import { siteOrgId } from '@/data/recordOrg';
import { supabase } from '@/data/supabase';
import {
  boundedDelete,
  NO_JOBSITE,
  NOT_AUTHENTICATED,
  type RecordAuthor,
  type WriteResult,
} from '@/fieldwork/siteNotes';
import { randomUUID } from '@/platform/crypto';
import type { GlyphName } from '@/ui/widgets/icons';

import { storePickedImage, type PickedImage, type SitePhoto } from './sitePhotos';

export const ENTRIES_ERROR = 'Failed to load activity';
export const ENTRY_TYPES_ERROR = 'Failed to load entry types';
export const ADD_ENTRY_ERROR = 'Failed to add entry';
export const DELETE_ENTRY_ERROR = 'Failed to delete entry';
export const TITLE_REQUIRED = 'Title is required';

export type ActivityEntryType = {
  id: string;
  org_id: string;
  label: string;
  color: string | null;
  icon: string | null;
  sort_order: number;
  [column: string]: unknown;
};

/** An entry row as the backend returns it. */
export type ActivityEntryRow = {
  id: string;
  org_id: string;
  jobsite_id: string;
  service_order_id: string | null;
  entry_type_id: string | null;
  title: string;
  body: string | null;
  author_id: string;
  occurred_at: string;
  entry_type?: ActivityEntryType | null;
  author?: RecordAuthor | null;
  [column: string]: unknown;
};

export type ActivityEntry = ActivityEntryRow & {
  /** The site photos attached to the entry, in the order the links arrived. */
  photos: SitePhoto[];
};

// ---------------------------------------------------------------------------------------
// Colours and glyphs

export type ActivityColors = { bg: string; fg: string; soft: string };

export const ACTIVITY_COLOR_KEYS = [
  'teal',
  'red',
  'orange',
  'amber',
  'yellow',
  'green',
  'blue',
  'purple',
  'pink',
  'slate',
] as const;

export type ActivityColorKey = (typeof ACTIVITY_COLOR_KEYS)[number];

const ACTIVITY_COLORS: Record<ActivityColorKey, ActivityColors> = {
  teal: { bg: '#ccfbf1', fg: '#0f766e', soft: '#f0fdfa' },
  red: { bg: '#fee2e2', fg: '#b91c1c', soft: '#fef2f2' },
  orange: { bg: '#ffedd5', fg: '#c2410c', soft: '#fff7ed' },
  amber: { bg: '#fef3c7', fg: '#b45309', soft: '#fffbeb' },
  yellow: { bg: '#fef9c3', fg: '#a16207', soft: '#fefce8' },
  green: { bg: '#dcfce7', fg: '#15803d', soft: '#f0fdf4' },
  blue: { bg: '#dbeafe', fg: '#1d4ed8', soft: '#eff6ff' },
  purple: { bg: '#ede9fe', fg: '#6d28d9', soft: '#f5f3ff' },
  pink: { bg: '#fce7f3', fg: '#be185d', soft: '#fdf2f8' },
  slate: { bg: '#e2e8f0', fg: '#334155', soft: '#f8fafc' },
};

const ICONS: Record<string, GlyphName> = {
  flag: 'flag',
  'alert-triangle': 'warning',
  'alert-octagon': 'alert-circle',
  'alert-circle': 'alert-circle',
  'message-circle': 'chatbubble-ellipses',
  wrench: 'construct',
  'sticky-note': 'reader',
  'check-circle': 'checkmark-circle',
  'x-circle': 'close-circle',
  camera: 'camera',
  phone: 'call',
  clock: 'time',
  calendar: 'calendar',
  'map-pin': 'location',
  tool: 'build',
  clipboard: 'clipboard',
  'clipboard-check': 'clipboard',
  truck: 'car',
  'dollar-sign': 'cash',
  'file-text': 'document-text',
};

const own = (map: object, key: string | null | undefined): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(map, key);

export function activityColorForKey(key: string | null | undefined): ActivityColors {
  return own(ACTIVITY_COLORS, key)
    ? ACTIVITY_COLORS[key as ActivityColorKey]
    : ACTIVITY_COLORS.slate;
}

export function activityIconForKey(key: string | null | undefined): GlyphName {
  return own(ICONS, key) ? (ICONS[key] ?? 'pulse') : 'pulse';
}

// ---------------------------------------------------------------------------------------
// Reads

export const ENTRY_SELECTION =
  '*, entry_type:activity_entry_types(*), author:users!activity_entries_author_id_fkey(id, full_name, email)';

export type EntriesLoad = { ok: true; entries: ActivityEntry[] } | { ok: false; error: string };

type Link = { entry_id: string; photo: SitePhoto | null };

/** Newest `occurred_at` first, each with its photos. */
export async function loadActivityEntries(
  jobsiteId: string,
  serviceOrderId?: string | null,
): Promise<EntriesLoad> {
  let query = supabase.from('activity_entries').select(ENTRY_SELECTION).eq('jobsite_id', jobsiteId);
  if (serviceOrderId) query = query.eq('service_order_id', serviceOrderId);
  const read = readResult(
    await boundedRead<ActivityEntryRow[]>(query.order('occurred_at', { ascending: false })),
    ENTRIES_ERROR,
  );
  if (!read.ok) return read;
  const rows = read.data;

  // Photos are extras: a failed link read shows the entries without them.
  const byEntry = new Map<string, SitePhoto[]>();
  if (rows.length > 0) {
    const links = await boundedRead<Link[]>(
      supabase
        .from('activity_entry_photos')
        .select('entry_id, photo:site_photos(*)')
        .in(
          'entry_id',
          rows.map((r) => r.id),
        )
        .returns<Link[]>(),
    );
    for (const link of links.data ?? []) {
      if (!link.photo) continue;
      const list = byEntry.get(link.entry_id);
      if (list) list.push(link.photo);
      else byEntry.set(link.entry_id, [link.photo]);
    }
  }
  return {
    ok: true,
    entries: rows.map((row) => ({ ...row, photos: byEntry.get(row.id) ?? [] })),
  };
}

export type TypesLoad = { ok: true; types: ActivityEntryType[] } | { ok: false; error: string };

export async function loadActivityEntryTypes(orgId: string): Promise<TypesLoad> {
  const read = readResult(
    await boundedRead<ActivityEntryType[]>(
      supabase
        .from('activity_entry_types')
        .select('*')
        .eq('org_id', orgId)
        .order('sort_order', { ascending: true }),
    ),
    ENTRY_TYPES_ERROR,
  );
  return read.ok ? { ok: true, types: read.data } : read;
}

// ---------------------------------------------------------------------------------------
// Writes

export type EntryInput = {
  entry_type_id: string | null;
  title: string;
  body: string | null;
  photos?: PickedImage[];
  occurred_at?: string;
};

export type EntryWriter = {
  userId: string | null | undefined;
  activeOrgId: string | null | undefined;
};

export type EntrySend = {
  /** The entry's own id; with `photoIds` (one per photo, in order) a resend stores nothing twice. */
  id?: string;
  photoIds?: readonly string[];
  timeoutMs?: number;
};

/**
 * Writes the entry, then each photo as a site photo linked to it, one after the other, each
 * step bounded. A failure stops there and is reported; what was saved before it stays, and
 * sending the same entry again under the same ids finishes it.
 */
export async function addActivityEntry(
  writer: EntryWriter,
  jobsiteId: string | null | undefined,
  serviceOrderId: string | null | undefined,
  input: EntryInput,
  { id = randomUUID(), photoIds = [], timeoutMs }: EntrySend = {},
): Promise<WriteResult> {
  if (!jobsiteId) return { error: NO_JOBSITE };
  if (!writer.userId || !writer.activeOrgId) return { error: NOT_AUTHENTICATED };
  const title = input.title.trim();
  if (title === '') return { error: TITLE_REQUIRED };
  try {
    // Filed under the site's organisation, which need not be the active one.
    const org = await siteOrgId(jobsiteId);
    if (!org.ok) return { error: org.error };
    const entry = await boundedInsert(
      'activity_entries',
      {
        id,
        org_id: org.orgId,
        jobsite_id: jobsiteId,
        service_order_id: serviceOrderId ?? null,
        entry_type_id: input.entry_type_id,
        title,
        body: input.body?.trim() || null,
        author_id: writer.userId,
        occurred_at: input.occurred_at ?? new Date().toISOString(),
      },
      ADD_ENTRY_ERROR,
      timeoutMs,
    );
    if (entry.error !== null) return { error: entry.error };

    const photos = input.photos ?? [];
    for (const [index, image] of photos.entries()) {
      const stored = await storePickedImage(
        {
          orgId: org.orgId,
          jobsiteId,
          serviceOrderId: serviceOrderId ?? null,
          userId: writer.userId,
        },
        image,
        { id: photoIds[index], timeoutMs },
      );
      if (!stored.ok) return { error: stored.error || ADD_ENTRY_ERROR };
      const link = await boundedRead(
        supabase
          .from('activity_entry_photos')
          .insert({ org_id: org.orgId, entry_id: id, photo_id: stored.id }),
        timeoutMs,
      );
      if (link.timedOut) return { error: REQUEST_TIMED_OUT };
      // The pair is unique: a clash is the link an earlier try made.
      if (link.error && !isLinkedAlready(link.error)) {
        return { error: errorText(link.error, ADD_ENTRY_ERROR) };
      }
    }
    return { error: null };
  } catch (e) {
    return { error: errorText(e, ADD_ENTRY_ERROR) };
  }
}

const isLinkedAlready = (error: { code?: string; message?: string }): boolean =>
  error.code === '23505' && /activity_entry_photos_entry_photo_key/.test(error.message ?? '');

/**
 * Deletes the entry; the backend removes its photo links with it. A refused delete leaves
 * the entry whole, photos and all. The photos themselves stay as site photos.
 */
export function deleteActivityEntry(entryId: string, timeoutMs?: number): Promise<WriteResult> {
  return boundedDelete(
    supabase.from('activity_entries').delete().eq('id', entryId).select('id'),
    DELETE_ENTRY_ERROR,
    timeoutMs,
  );
}
