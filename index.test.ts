import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type * as Logging from '@/data/log';
import type * as NotificationsFake from '@/test/fakes/notifications';
import type * as TaskManagerFake from '@/test/fakes/taskManager';
import { captureLogs, type CapturedLogs } from '@/test/support/logs';
import type * as BackgroundState from '@/timeclock/backgroundState';

// A background start: the system starts the process for a task and loads the app's entry;
// no screen is built, so no route file loads. What the entry's own module graph defines is
// all the platform can run.

const ROOT = __dirname;

const routeFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? routeFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );

type Defined = { taskName: string; kind: string }[];

type Loaded = {
  tasks: Defined;
  atRouterLoad: Defined | null;
  taskManager: typeof TaskManagerFake;
  notifications: typeof NotificationsFake;
  backgroundState: typeof BackgroundState;
};

// The entry's fresh registry has its own logger; its lines are kept off the console.
let entryLogs: CapturedLogs | null = null;

// As the bundler reads "main": a path in the project, else a package's module.
function resolveMain(main: string): string {
  try {
    return require.resolve(join(ROOT, main));
  } catch {
    return require.resolve(main, { paths: [ROOT] });
  }
}

/** Loads the module that package.json names as the app's entry, in a fresh registry. */
function loadEntry(): Loaded {
  const { main } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    main: string;
  };
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    entryLogs = captureLogs(require('@/data/log') as typeof Logging);
    const taskManager = require('@/test/fakes/taskManager') as typeof TaskManagerFake;
    const definedNow = (): Defined => taskManager.taskManagerControl.defined();
    let atRouterLoad: Loaded['atRouterLoad'] = null;
    // The router would build screens from the route files; here it only notes what the
    // platform could already run when it was reached.
    jest.doMock('expo-router/entry', () => {
      atRouterLoad = definedNow();
      return {};
    });
    for (const file of routeFiles(join(ROOT, 'routes'))) {
      jest.doMock(file, () => {
        throw new Error(`a background start loaded the route file ${file}`);
      });
    }
    require(resolveMain(main));
    loaded = {
      tasks: definedNow(),
      atRouterLoad,
      taskManager,
      notifications: require('@/test/fakes/notifications') as typeof NotificationsFake,
      backgroundState: require('@/timeclock/backgroundState') as typeof BackgroundState,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded!;
}

const THREE_TASKS = [
  { taskName: 'geofence-task', kind: 'geofence' },
  { taskName: 'korvane-background-location', kind: 'location' },
  { taskName: 'korvane-background-notification', kind: 'notification' },
];

const byName = (list: Defined): Defined =>
  [...list].sort((a, b) => a.taskName.localeCompare(b.taskName));

afterEach(() => {
  jest.restoreAllMocks();
  entryLogs?.restore();
  entryLogs = null;
});

describe('the app entry', () => {
  test('defines all three tasks and the notification presentation before the router loads', () => {
    const loaded = loadEntry();
    expect(byName(loaded.tasks)).toEqual(THREE_TASKS);
    // Defined by the entry itself, not by something the router would load later.
    expect(loaded.atRouterLoad).not.toBeNull();
    expect(byName(loaded.atRouterLoad ?? [])).toEqual(THREE_TASKS);
    expect(loaded.notifications.notificationsControl.handler()).not.toBeNull();
    expect(loaded.notifications.notificationsControl.backgroundTasks()).toEqual([
      'korvane-background-notification',
    ]);
  });

  test('a geofence event that starts the process reaches its handler', async () => {
    const { taskManager, backgroundState } = loadEntry();
    const region = { identifier: 'site-1', latitude: 45.5, longitude: -122.6, radius: 100 };
    await taskManager.taskManagerControl.run('geofence-task', 'geofence', {
      eventType: 'enter',
      region,
    });
    // Signed out on this fresh device: the handler ran and only logged.
    const diag = await backgroundState.readDiag();
    expect(diag.map((d) => d.msg)).toContain('no-session region=site-1');
  });
});
