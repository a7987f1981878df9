import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { getSettings } from '@/config/settings';

import { limitAuthRequests } from './authRequestLimit';
import { secureTextStore } from './chunkedStore';
import { debugFetch } from './debugFetch';

/** Where the signed-in session is kept in secure storage (split when it is large). */
export const SESSION_STORAGE_KEY = 'korvane_auth_session';

type WebSocketConstructor = new (url: string | URL, protocols?: string | string[]) => WebSocket;

// The phone always has a WebSocket. Where the runtime has none when the client is made
// (unit tests in Node 20), realtime looks it up again when it connects instead of making
// client creation fail.
function realtimeTransport(): WebSocketConstructor {
  const current = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (current) return current;
  return class DeferredWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      const Native = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
      if (!Native) throw new Error('No WebSocket available for realtime');
      return new Native(url, protocols);
    }
  } as unknown as WebSocketConstructor;
}

export type BackendClientOptions = {
  /** The request function; the shared client logs through `debugFetch`. */
  fetch?: typeof fetch;
};

/**
 * A backend client over the build's settings, keeping its session in secure storage.
 * The app shares one (`supabase`); a background handler that needs the persisted
 * sign-in session may make its own with the same storage.
 */
export function createBackendClient(options: BackendClientOptions = {}): SupabaseClient {
  const settings = getSettings();
  return createClient(settings.supabaseUrl, settings.supabasePublishableKey, {
    auth: {
      storage: secureTextStore,
      storageKey: SESSION_STORAGE_KEY,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
    global: options.fetch ? { fetch: options.fetch } : {},
    realtime: { transport: realtimeTransport() },
  });
}

export const supabase: SupabaseClient = createBackendClient({
  fetch: limitAuthRequests(debugFetch),
});
