// Asks a member's phone (or browser) for its position through the running local backend, as
// the office would: `npx tsx backend/push/ping.ts ada.auto@northwind.test`. Prints the answer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { loadSettings } from '../config';
import { INFO_FILE } from '../server';

const ANSWER_WAIT_MS = 35000;

type Info = { url: string; serviceKey: string };

async function call(info: Info, path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${info.url}${path}`, {
    ...init,
    headers: {
      apikey: info.serviceKey,
      Authorization: `Bearer ${info.serviceKey}`,
      'Content-Type': 'application/json',
    },
  });
  const body: unknown = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

async function main(who: string | undefined): Promise<void> {
  if (!who) throw new Error('usage: tsx backend/push/ping.ts <e-mail address of a member>');
  const info = JSON.parse(readFileSync(join(loadSettings().dataDir, INFO_FILE), 'utf8')) as Info;
  const users = (await call(
    info,
    `/rest/v1/users?select=id,expo_push_token&email=eq.${encodeURIComponent(who)}`,
  )) as { id: string; expo_push_token: string | null }[];
  const user = users[0];
  if (!user) throw new Error(`no user ${who}`);
  const ping = (await call(info, '/push/v1/ping', {
    method: 'POST',
    body: JSON.stringify({ user_id: user.id }),
  })) as { ping_id: string; delivered: number };
  console.log(`[ping] ${ping.ping_id} sent to ${ping.delivered} device(s)`);
  const deadline = Date.now() + ANSWER_WAIT_MS;
  while (Date.now() < deadline) {
    const [row] = (await call(
      info,
      `/rest/v1/location_pings?id=eq.${ping.ping_id}&select=status,lat,lng,accuracy_m,error_message,responded_at`,
    )) as { status: string }[];
    if (row && row.status !== 'pending') {
      console.log(JSON.stringify(row, null, 2));
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  console.log('[ping] no answer yet; the row stays pending');
}

main(process.argv[2]).catch((error: unknown) => {
  console.error('[ping]', error instanceof Error ? error.message : error);
  process.exit(1);
});
