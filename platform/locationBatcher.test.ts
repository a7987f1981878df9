import { LocationBatcher } from './locationBatcher';
import type { Position } from './types';

// Positions north of a point, `m` metres away (0.001° ≈ 111.2 m).
const north = (m: number): Position => ({
  coords: { latitude: 30 + m / 111195, longitude: -97, accuracy: 5 },
  timestamp: 0,
});

const counts = (batches: (Position[] | null)[]) => batches.map((b) => (b ? b.length : 0));

describe('LocationBatcher', () => {
  test('without deferral every accepted update is its own batch', () => {
    const b = new LocationBatcher({ timeInterval: 30000, distanceInterval: 25 });
    expect(
      counts([
        b.offer(north(0), 0),
        b.offer(north(50), 10000), // too soon
        b.offer(north(10), 40000), // too close
        b.offer(north(60), 40000),
      ]),
    ).toEqual([1, 0, 0, 1]);
  });

  test('deferred delivery waits for the interval, then hands over what piled up', () => {
    const b = new LocationBatcher({
      timeInterval: 30000,
      distanceInterval: 25,
      deferredUpdatesInterval: 60000,
      deferredUpdatesDistance: 1000,
    });
    const out = [
      b.offer(north(0), 0), // first batch at once
      b.offer(north(30), 30000),
      b.offer(north(60), 60000), // 60 s since the last batch
      b.offer(north(90), 90000),
    ];
    expect(counts(out)).toEqual([1, 0, 2, 0]);
    expect(b.pendingCount()).toBe(1);
    expect(b.tick(100000)).toBeNull();
    expect(b.tick(120000)?.length).toBe(1);
  });

  test('moving the deferral distance hands over a batch early', () => {
    const b = new LocationBatcher({
      timeInterval: 0,
      distanceInterval: 25,
      deferredUpdatesInterval: 60000,
      deferredUpdatesDistance: 100,
    });
    expect(
      counts([b.offer(north(0), 0), b.offer(north(50), 1000), b.offer(north(120), 2000)]),
    ).toEqual([1, 0, 2]);
  });

  test('tick never hands over an empty batch', () => {
    const b = new LocationBatcher({ deferredUpdatesInterval: 1000 });
    expect(b.tick(5000)).toBeNull();
  });
});
