// Test support: users of a test file's own, for tests whose sign-outs, renewals or
// heartbeats must not meet those of other test files running against the same backend.
import { randomUUID } from 'node:crypto';

import { serviceClient } from '@/test/backend/fixtures';

export type TestUser = { id: string; email: string; password: string };

/** A confirmed user with a users row; `activeOrgId` without joining the organisation. */
export async function createTestUser(activeOrgId: string | null = null): Promise<TestUser> {
  const email = `session-${randomUUID().slice(0, 8)}@example.test`;
  const password = `pw-${randomUUID()}`;
  const admin = serviceClient();
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  if (error || !data.user) throw new Error(`creating ${email} failed: ${error?.message}`);
  if (activeOrgId) {
    const update = await admin
      .from('users')
      .update({ active_org_id: activeOrgId })
      .eq('id', data.user.id);
    if (update.error) throw new Error(update.error.message);
  }
  return { id: data.user.id, email, password };
}
