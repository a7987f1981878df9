// The device seam: every service the phone provides, as the app sees it.
// Native adapters (platform/<service>.ts), browser adapters (<service>.web.ts) and the
// test fakes (test/fakes/<service>.ts) all implement these shapes.

export type BuildConstants = {
  appVersion: string | null;
  buildNumber: string | null;
  updateId: string | null;
  updateChannel: string | null;
  /** The app config's `extra`: the build settings (see config/settings.ts). */
  extra: Record<string, unknown>;
};
