import { alertsControl } from '@/test/fakes/alerts';
import { linkingControl } from '@/test/fakes/linking';

import { geoLink, hasCoordinates, openMapsAt } from './maps';

describe('maps links', () => {
  test('a geo URI with the position as a labelled query, numbers in plain decimals', () => {
    expect(geoLink(45.5265, -122.6846, 'Pearl & Co (Lofts)')).toBe(
      'geo:45.5265,-122.6846?q=45.5265,-122.6846(Pearl%20%26%20Co%20(Lofts))',
    );
    expect(geoLink(1e-7, -122.5, 'X')).toBe('geo:0.0000001,-122.5?q=0.0000001,-122.5(X)');
  });

  test.each([
    [{ lat: 45.5, lng: -122.6 }, true],
    [{ lat: 0, lng: -122.6 }, false],
    [{ lat: 45.5, lng: 0 }, false],
    [{ lat: null, lng: -122.6 }, false],
  ])('%j can be navigated to: %s', (site, expected) => {
    expect(hasCoordinates(site)).toBe(expected);
  });

  test('a link no app takes says so', async () => {
    linkingControl.setCanOpen(false);
    await openMapsAt(45.5, -122.6, 'Site');
    expect(alertsControl.texts()).toEqual([{ title: 'Error', message: 'Could not open maps' }]);
  });
});
