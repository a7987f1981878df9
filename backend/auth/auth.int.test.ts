import { randomUUID } from 'node:crypto';

import { DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import {
  backend,
  mintToken,
  newClient,
  rest,
  serviceClient,
  signedInClient,
} from '@/test/backend/fixtures';

const { manual, unconfirmed, reminder } = DEMO_USERS;

// Addresses the hosted auth service refuses as malformed.
const BAD_ADDRESSES: [string, string][] = [
  ['punctuation the local part may not hold', 'xx:;x@x.x'],
  ['a space', 'new person@example.test'],
  ['a quoted local part', '"new"@example.test'],
  ['two @', 'a@b@example.test'],
  ['an empty domain label', 'a@example..test'],
  ['a domain label starting with a hyphen', 'a@-example.test'],
  ['a trailing dot', 'a@example.test.'],
  ['a domain label over 63 characters', `a@${'d'.repeat(64)}.test`],
  ['more than 255 characters', `${'a'.repeat(250)}@example.test`],
  ['a line break', 'a@example.test\nBcc: b@example.test'],
  ['nothing', ''],
];

async function signIn(email: string, password: string = demoPassword()) {
  const client = newClient();
  const answer = await client.auth.signInWithPassword({ email, password });
  return { client, ...answer };
}

describe('password sign-in', () => {
  test('gives a session whose token the data API accepts as that user', async () => {
    const { client, data, error } = await signIn(manual.email);
    expect(error).toBeNull();
    const session = data.session!;
    expect(session.user.id).toBe(manual.id);
    expect(session.user.email).toBe(manual.email);
    expect(session.refresh_token).toEqual(expect.any(String));
    // The lifetime is the KORVANE_ACCESS_TOKEN_TTL setting (default one hour).
    expect(session.expires_in).toBe(3600);
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000 + 3000);

    const me = await client.from('users').select('id, email').eq('id', manual.id).single();
    expect(me.error).toBeNull();
    expect(me.data).toEqual({ id: manual.id, email: manual.email });
  });

  test('takes the address in any letter case', async () => {
    const { error, data } = await signIn(manual.email.toUpperCase());
    expect(error).toBeNull();
    expect(data.user?.id).toBe(manual.id);
  });

  test.each([
    ['a wrong password', manual.email, 'not-the-password'],
    ['an unknown address', 'nobody@northwind.test', demoPassword()],
    ['an unconfirmed address with a wrong password', unconfirmed.email, 'not-the-password'],
    ['an empty password', manual.email, ''],
  ])('refuses %s with 400 "Invalid login credentials"', async (_case, email, password) => {
    const { error, data } = await signIn(email, password);
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  test('refuses an unconfirmed address with 400 "Email not confirmed"', async () => {
    const { error, data } = await signIn(unconfirmed.email);
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });
  });

  test('answers a raw token POST with 400 and a readable body', async () => {
    const res = await fetch(`${backend().url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend().publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'probe@example.test', password: 'definitely-wrong' }),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code: 'invalid_credentials' });
  });
});

describe('refresh', () => {
  test('rotates the refresh token: the new pair works, and a reused parent gets the active session', async () => {
    const { client, data } = await signIn(reminder.email);
    const first = data.session!;
    const renewed = await client.auth.refreshSession();
    expect(renewed.error).toBeNull();
    const second = renewed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(reminder.id);

    const user = await newClient().auth.getUser(second.access_token);
    expect(user.data.user?.id).toBe(reminder.id);

    // A client that lost the answer to its refresh asks again with the old token: it gets
    // the session's current token, not a new one, and the session goes on.
    const replay = await newClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toBeNull();
    expect(replay.data.session).toMatchObject({
      refresh_token: second.refresh_token,
      user: { id: reminder.id },
    });
    const again = await newClient().auth.getUser(replay.data.session!.access_token);
    expect(again.data.user?.id).toBe(reminder.id);

    const after = await newClient().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error).toBeNull();
    expect(after.data.session?.refresh_token).not.toBe(second.refresh_token);
  });

  test('refuses a made-up refresh token', async () => {
    const { error } = await newClient().auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('current user and sign-out', () => {
  test('the current user is the signed-in one', async () => {
    const client = await signedInClient('manual');
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: manual.id, email: manual.email, aud: 'authenticated' });
  });

  test('sign-out ends the session: its refresh and access tokens stop working', async () => {
    const { client, data } = await signIn(manual.email);
    const session = data.session!;
    const other = await signIn(manual.email);

    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();

    const refresh = await newClient().auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(refresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    const user = await newClient().auth.getUser(session.access_token);
    expect(user.data.user).toBeNull();
    expect(user.error).not.toBeNull();

    // A local sign-out leaves the user's other sessions alone.
    const stillThere = await newClient().auth.getUser(other.data.session!.access_token);
    expect(stillThere.data.user?.id).toBe(manual.id);
  });

  test('a global sign-out ends every session of the user', async () => {
    // A user of its own: other test files share the demo users and their sessions.
    const email = `global-${randomUUID().slice(0, 8)}@example.test`;
    await serviceClient().auth.admin.createUser({
      email,
      password: 'pw-123456',
      email_confirm: true,
    });
    const a = await signIn(email, 'pw-123456');
    const b = await signIn(email, 'pw-123456');
    expect((await a.client.auth.signOut()).error).toBeNull();
    const refresh = await newClient().auth.refreshSession({
      refresh_token: b.data.session!.refresh_token,
    });
    expect(refresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  test.each([
    ['no token', null, 401, 'no_authorization'],
    ['an expired token', () => mintToken({ sub: manual.id, ttlSeconds: -60 }), 403, 'bad_jwt'],
    [
      'a token signed with another secret',
      () => mintToken({ sub: manual.id, secret: 'x'.repeat(48) }),
      403,
      'bad_jwt',
    ],
    ['the publishable key', () => backend().publishableKey, 403, 'bad_jwt'],
  ])('GET /user refuses %s', async (_case, token, status, code) => {
    const headers: Record<string, string> = { apikey: backend().publishableKey };
    if (token) headers.Authorization = `Bearer ${token()}`;
    const res = await fetch(`${backend().url}/auth/v1/user`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});

describe('resend and health', () => {
  test.each([
    ['an unconfirmed address', unconfirmed.email],
    ['an unknown address (same answer, nothing revealed)', 'nobody@northwind.test'],
    ['a confirmed address', manual.email],
  ])('resending the sign-up confirmation to %s succeeds', async (_case, email) => {
    const { error } = await newClient().auth.resend({
      type: 'signup',
      email,
      options: { emailRedirectTo: 'http://localhost:54321' },
    });
    expect(error).toBeNull();
  });

  test.each([
    ['an address without @', { type: 'signup', email: 'not-an-address' }],
    ['another confirmation type', { type: 'email_change', email: manual.email }],
    ...BAD_ADDRESSES.map(([why, email]): [string, Record<string, unknown>] => [
      why,
      { type: 'signup', email },
    ]),
  ])('resend refuses %s', async (_case, body) => {
    const res = await fetch(`${backend().url}/auth/v1/resend`, {
      method: 'POST',
      headers: { apikey: backend().publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'validation_failed' });
  });

  test('health answers without any header', async () => {
    const res = await fetch(`${backend().url}/auth/v1/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ name: expect.any(String) });
  });
});

describe('admin user creation', () => {
  const address = (): string => `new-${randomUUID().slice(0, 8)}@example.test`;

  test('the service key creates a confirmed user who can sign in and has a profile row', async () => {
    const email = address();
    const created = await serviceClient().auth.admin.createUser({
      email,
      password: 'a-good-password',
      email_confirm: true,
      user_metadata: { full_name: 'New Person' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ email, user_metadata: { full_name: 'New Person' } });

    const { error, data } = await signIn(email, 'a-good-password');
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);

    const profile = await rest(`users?id=eq.${id}&select=id,email`, {
      apikey: backend().serviceKey,
    });
    expect(profile.body).toEqual([{ id, email }]);
  });

  test('a user created without confirmation cannot sign in yet', async () => {
    const email = address();
    const created = await serviceClient().auth.admin.createUser({ email, password: 'pw-123456' });
    expect(created.error).toBeNull();
    expect((await signIn(email, 'pw-123456')).error).toMatchObject({
      code: 'email_not_confirmed',
    });
  });

  test.each(BAD_ADDRESSES)('refuses an address with %s and creates nobody', async (_why, email) => {
    const res = await fetch(`${backend().url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: backend().serviceKey,
        Authorization: `Bearer ${backend().serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ email, password: 'pw-123456', email_confirm: true }),
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      expect.objectContaining({ code: 'validation_failed' }),
    ]);
    const found = await rest(`users?select=id&email=eq.${encodeURIComponent(email)}`, {
      apikey: backend().serviceKey,
    });
    expect(found.body).toEqual([]);
    // The service goes on answering.
    const next = await serviceClient().auth.admin.createUser({
      email: address(),
      password: 'pw-123456',
    });
    expect(next.error).toBeNull();
  });

  test('takes the addresses the hosted service takes, in lower case', async () => {
    const local = `o'brien+tag.${randomUUID().slice(0, 8)}`;
    const { data, error } = await serviceClient().auth.admin.createUser({
      email: `${local.toUpperCase()}@Sub-Domain.Example.TEST`,
      password: 'pw-123456',
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(`${local}@sub-domain.example.test`);
  });

  test('refuses a taken address', async () => {
    const { error } = await serviceClient().auth.admin.createUser({
      email: manual.email,
      password: 'whatever-123',
      email_confirm: true,
    });
    expect(error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  test.each([
    ['the publishable key', () => backend().publishableKey, 403],
    ['a user token', () => mintToken({ sub: manual.id }), 403],
    [
      'a forged service token',
      () => mintToken({ role: 'service_role', secret: 'y'.repeat(48) }),
      403,
    ],
  ])('refuses %s', async (_case, token, status) => {
    const res = await fetch(`${backend().url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: backend().publishableKey,
        Authorization: `Bearer ${token()}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ email: address(), password: 'pw-123456', email_confirm: true }),
    });
    expect(res.status).toBe(status);
  });
});
