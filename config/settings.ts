import { buildConstants } from '@/platform/constants';

// The one reader of the build's settings. Everything else asks here.
export type Settings = {
  supabaseUrl: string;
  supabasePublishableKey: string;
  pushProjectId: string;
  webAppUrl: string;
  supportEmail: string;
  /** The development kit the build is made with, as the profile's "Build" row shows it. */
  buildDescription: string;
  diagnosticsSiteId: string;
  /** Credentials that cannot exist, for the sign-in screen's connection tests. */
  connectionTestEmail: string;
  connectionTestPassword: string;
};

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

export function getSettings(): Settings {
  const extra = buildConstants().extra;
  return {
    supabaseUrl: text(extra.supabaseUrl, 'http://localhost:54321').replace(/\/+$/, ''),
    supabasePublishableKey: text(extra.supabasePublishableKey),
    pushProjectId: text(extra.pushProjectId),
    webAppUrl: text(extra.webAppUrl),
    supportEmail: text(extra.supportEmail),
    buildDescription: text(extra.buildDescription),
    diagnosticsSiteId: text(extra.diagnosticsSiteId),
    connectionTestEmail: text(extra.connectionTestEmail, 'connection-check@example.test'),
    connectionTestPassword: text(extra.connectionTestPassword, 'not-a-real-password'),
  };
}
