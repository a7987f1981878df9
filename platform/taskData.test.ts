import { toGeofenceEvent, toLocationData, toNotificationPayload } from './taskData';

const codes = { enter: 1, exit: 2 };
const region = {
  identifier: 'site-1',
  latitude: 30,
  longitude: -97,
  radius: 100,
  notifyOnEnter: true,
};

describe('toGeofenceEvent', () => {
  test.each([
    [1, 'enter'],
    [2, 'exit'],
  ])('platform code %p is %p', (eventType, expected) => {
    expect(toGeofenceEvent({ eventType, region }, codes)).toEqual({
      eventType: expected,
      region: { ...region, notifyOnExit: undefined },
    });
  });

  test.each([
    ['an unknown event type', { eventType: 0, region }],
    ['no region', { eventType: 1 }],
    ['a region without identifier', { eventType: 1, region: { latitude: 1 } }],
    ['nothing', null],
  ])('%s gives null', (_, raw) => {
    expect(toGeofenceEvent(raw, codes)).toBeNull();
  });
});

describe('toLocationData', () => {
  test('keeps positions with coordinates, normalising absent values', () => {
    expect(
      toLocationData({
        locations: [
          { coords: { latitude: 1, longitude: 2, accuracy: 5 }, timestamp: 9 },
          { coords: { latitude: 3, longitude: 4 } },
          { coords: { latitude: 'x', longitude: 4 } },
          null,
        ],
      }),
    ).toEqual({
      locations: [
        {
          coords: {
            latitude: 1,
            longitude: 2,
            accuracy: 5,
            altitude: null,
            heading: null,
            speed: null,
          },
          timestamp: 9,
        },
        {
          coords: {
            latitude: 3,
            longitude: 4,
            accuracy: null,
            altitude: null,
            heading: null,
            speed: null,
          },
          timestamp: undefined,
        },
      ],
    });
  });

  test.each([null, {}, { locations: 'no' }])('%p gives null', (raw) => {
    expect(toLocationData(raw)).toBeNull();
  });
});

test('a notification delivery passes through as an object, anything else is null', () => {
  const delivery = { data: { action: 'ping_location' }, notification: null };
  expect(toNotificationPayload(delivery)).toBe(delivery);
  expect(toNotificationPayload('text')).toBeNull();
  expect(toNotificationPayload([1])).toBeNull();
});
