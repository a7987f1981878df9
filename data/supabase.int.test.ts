import { createBackendClient, SESSION_STORAGE_KEY, supabase } from '@/data/supabase';
import { clearDebugFetchLog, debugFetch, getDebugFetchLog } from '@/data/debugFetch';
import { secureTextStore } from '@/data/chunkedStore';
import { DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { secureStoreControl } from '@/test/fakes/secureStore';
import { backend } from '@/test/backend/fixtures';
import { captureLogsEachTest } from '@/test/support/logs';

captureLogsEachTest();

beforeEach(() => {
  clearDebugFetchLog();
});

afterEach(() => jest.restoreAllMocks());

describe('the shared client against the local backend', () => {
  test('a data request lands in the request log with its real status', async () => {
    // Signed out, the table refuses the read: still an answer, so an "ok" event.
    const { status } = await supabase.from('jobsites').select('id').limit(1);
    expect(status).toBeGreaterThanOrEqual(400);
    const log = getDebugFetchLog();
    expect(log.map((e) => [e.phase, e.method, e.status])).toEqual([
      ['start', 'GET', undefined],
      ['ok', 'GET', status],
    ]);
    expect(log[1]!.url.startsWith(`${backend().url}/rest/v1/jobsites?`)).toBe(true);
  });

  test('a sign-in persists a session that a new client restores, with nothing secret logged', async () => {
    // Some phones refuse secure-store values over 2 KB.
    secureStoreControl.setValueLimit(2048);
    const user = DEMO_USERS.auto;
    const { data, error } = await supabase.auth.signInWithPassword({
      email: user.email,
      password: demoPassword(),
    });
    expect(error).toBeNull();
    const token = data.session!.access_token;

    const stored = await secureTextStore.getItem(SESSION_STORAGE_KEY);
    expect(JSON.parse(stored!).access_token).toBe(token);

    const restored = createBackendClient();
    const { data: again } = await restored.auth.getSession();
    expect(again.session?.user.id).toBe(user.id);
    const { data: me } = await restored.from('users').select('id').eq('id', user.id).single();
    expect(me).toEqual({ id: user.id });

    const logged = JSON.stringify(getDebugFetchLog());
    expect(logged).toContain('/auth/v1/token?grant_type=password');
    expect(logged).not.toContain(token);
    expect(logged).not.toContain(demoPassword());

    await supabase.auth.signOut({ scope: 'local' });
    expect(await secureTextStore.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  test('a refused connection is an "error" event carrying the failure and its marks', async () => {
    const failure = await debugFetch('http://127.0.0.1:9/rest/v1/x').catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'TypeError', __caught_in_debug_fetch: true });
    expect(getDebugFetchLog()[1]).toMatchObject({
      phase: 'error',
      errorName: 'TypeError',
      errorKeys: expect.arrayContaining(['cause']),
    });
  });
});
