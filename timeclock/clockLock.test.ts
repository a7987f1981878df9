import { clockLockDepth, withClockLock } from '@/timeclock/clockLock';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('withClockLock', () => {
  test('two paths reacting to one arrival write one clock-in', async () => {
    let current: string | null = null;
    const rows: string[] = [];
    const arrive = (path: string) =>
      withClockLock(async () => {
        const seen = current;
        await tick(); // a storage or network wait between read and write
        if (seen === null) {
          rows.push(path);
          await tick();
          current = 'S';
        }
      });

    await Promise.all([arrive('geofence'), arrive('gps'), arrive('reconcile')]);

    expect(rows).toEqual(['geofence']);
    expect(current).toBe('S');
  });

  test('runs holders in call order and passes each its own result', async () => {
    const order: number[] = [];
    const results = await Promise.all(
      [30, 0, 10].map((delay, i) =>
        withClockLock(async () => {
          await new Promise((resolve) => setTimeout(resolve, delay));
          order.push(i);
          return i * 10;
        }),
      ),
    );
    expect(order).toEqual([0, 1, 2]);
    expect(results).toEqual([0, 10, 20]);
  });

  test('a holder that throws fails only its caller and frees the lock', async () => {
    const failing = withClockLock(async () => {
      await tick();
      throw new Error('queue full');
    });
    const next = withClockLock(async () => 'ran');

    await expect(failing).rejects.toThrow('queue full');
    await expect(next).resolves.toBe('ran');
    expect(clockLockDepth()).toBe(0);
  });
});
