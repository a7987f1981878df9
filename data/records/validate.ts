import type { z } from 'zod';

export type Violation = { field: string; message: string };

export type Validation<T> = { ok: true; record: T } | { ok: false; violations: Violation[] };

/**
 * Checks a candidate against a rule set. On success the record comes back with its
 * defaults filled in; otherwise every violation, named by its dotted field path
 * ("" for the value as a whole).
 */
export function validateRecord<S extends z.ZodTypeAny>(
  schema: S,
  candidate: unknown,
): Validation<z.output<S>> {
  const result = schema.safeParse(candidate);
  if (result.success) return { ok: true, record: result.data };
  return {
    ok: false,
    violations: result.error.issues.map((issue) => ({
      field: issue.path.join('.'),
      message: issue.message,
    })),
  };
}
