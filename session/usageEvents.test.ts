import { labelForMobilePath } from './usageEvents';

describe('labelForMobilePath', () => {
  test.each([
    ['/', 'Home'],
    ['/(tabs)', 'Home'],
    ['/(tabs)/index', 'Home'],
    ['/sites', 'Sites'],
    ['/(tabs)/sites', 'Sites'],
    ['/orders', 'Orders'],
    ['/time', 'Time'],
    ['/history', 'History'],
    ['/profile', 'Profile'],
    ['/site/5c1d2e3f-0000-4000-8000-000000000001', 'Site'],
    ['/visit/5c1d2e3f-0000-4000-8000-000000000002', 'Visit'],
    ['/diagnostics', 'Diagnostics'],
    ['/somewhere/else', '/somewhere/else'],
    ['', 'Home'],
  ])('%p is labelled %p', (path, label) => {
    expect(labelForMobilePath(path)).toBe(label);
  });
});
