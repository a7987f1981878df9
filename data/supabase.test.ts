import { secureTextStore } from '@/data/chunkedStore';
import { clearDebugFetchLog, getDebugFetchLog } from '@/data/debugFetch';
import { createBackendClient, SESSION_STORAGE_KEY, supabase } from '@/data/supabase';
import { secureStoreControl } from '@/test/fakes/secureStore';
import { captureLogs } from '@/test/support/logs';

const realFetch = globalThis.fetch;

afterEach(() => {
  globalThis.fetch = realFetch;
  jest.restoreAllMocks();
});

function storedSession(): string {
  const claims = Buffer.from(
    JSON.stringify({ sub: 'u1', role: 'authenticated', pad: 'p'.repeat(1800) }),
  ).toString('base64url');
  return JSON.stringify({
    access_token: `eyJhbGciOiJIUzI1NiJ9.${claims}.sig`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'r1',
    user: {
      id: 'u1',
      aud: 'authenticated',
      email: 'ada.auto@northwind.test',
      app_metadata: {},
      user_metadata: {},
      created_at: '2024-05-01T12:00:00Z',
    },
  });
}

describe('backend client', () => {
  test('restores a session larger than one secure-store value', async () => {
    secureStoreControl.setValueLimit(2048);
    const session = storedSession();
    await secureTextStore.setItem(SESSION_STORAGE_KEY, session);
    expect(secureStoreControl.keys().length).toBeGreaterThan(1);

    const { data } = await createBackendClient().auth.getSession();
    expect(data.session?.access_token).toBe(JSON.parse(session).access_token);
    expect(data.session?.user.email).toBe('ada.auto@northwind.test');
  });

  test('the shared client sends its requests through the request log', async () => {
    const logs = captureLogs();
    globalThis.fetch = (async () =>
      new Response('[]', {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      })) as typeof fetch;
    clearDebugFetchLog();
    try {
      await supabase.from('jobsites').select('id');
    } finally {
      logs.restore();
    }
    const log = getDebugFetchLog();
    expect(log.map((e) => [e.phase, e.method])).toEqual([
      ['start', 'GET'],
      ['ok', 'GET'],
    ]);
    expect(log[0]!.url).toMatch(/\/rest\/v1\/jobsites\?select=id$/);
  });
});
