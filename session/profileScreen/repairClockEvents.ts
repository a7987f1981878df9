// Closes the member's orphan clock-ins on the backend (a synthetic clock-out one second
// after each); nothing on the phone changes.
import { errorText } from '@/data/errors';
import { supabase } from '@/data/supabase';
import { withTimeout } from '@/data/withTimeout';

export const REPAIR_TIMEOUT_MS = 30000;
export const REPAIR_TIMEOUT_TEXT =
  'The server did not answer in time. The repair may still finish; running it again is safe.';

export type RepairResult = { ok: true; count: number } | { ok: false; error: string };

type Answer =
  { data: unknown; error: { message?: string } | null; thrown?: undefined } | { thrown: unknown };

const NO_ANSWER = { timedOut: true } as const;

/** How many orphan clock-ins were closed, or why the repair failed. Never throws. */
export async function repairOrphanClockEvents(userId: string): Promise<RepairResult> {
  const answer = await withTimeout<Answer, typeof NO_ANSWER>(
    async () => {
      try {
        return await supabase.rpc('repair_orphan_clock_events', { p_user_id: userId });
      } catch (thrown) {
        return { thrown };
      }
    },
    // A network that never answers must not leave the row saying "Repairing…" for good;
    // the procedure closes each orphan once, so trying again cannot double anything.
    REPAIR_TIMEOUT_MS,
    NO_ANSWER,
  );
  if (answer === NO_ANSWER) return { ok: false, error: REPAIR_TIMEOUT_TEXT };
  if ('thrown' in answer && answer.thrown !== undefined) {
    return { ok: false, error: errorText(answer.thrown, 'Unknown error') };
  }
  const { data, error } = answer as Extract<Answer, { data: unknown }>;
  if (error) return { ok: false, error: errorText(error, 'Unknown error') };
  const count = Number(data ?? 0);
  return { ok: true, count: Number.isFinite(count) ? count : 0 };
}
