import { z } from 'zod';

// Building blocks shared by the record rule sets.
export const uuid = z.string().uuid();
export const email = z.string().email();
// The backend returns timestamps with an offset ("+00:00"); the app writes them with "Z".
export const timestamp = z.string().datetime({ offset: true });
export const calendarDate = z.string().date();
export const textList = z.array(z.string());
export const anyValue = z.unknown();

/** The two columns every organisation-owned row starts with. */
export const owned = { id: uuid, org_id: uuid };

export const stamps = { created_at: timestamp, updated_at: timestamp };
