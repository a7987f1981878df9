// Each test starts with a fresh simulated device.
import { closeDb } from '@/data/localStore';
import { resetDevice } from '@/test/fakes';

// A test file may point the settings elsewhere (a proxy, a dead port); the next file in the
// same worker must find them as the run set them.
const settingsAtStart = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => key.startsWith('KORVANE_')),
);

afterEach(async () => {
  resetDevice();
  // A fresh device runs a fresh app process: the local store opens its database anew
  // instead of holding the connection the reset closed.
  await closeDb();
});

afterAll(() => {
  for (const key of Object.keys(process.env)) {
    if (key.startsWith('KORVANE_') && !(key in settingsAtStart)) delete process.env[key];
  }
  Object.assign(process.env, settingsAtStart);
});
