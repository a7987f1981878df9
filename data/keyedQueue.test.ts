/*
 * Checks the ordering promises of a keyed queue: tasks sharing a key run serially, tasks on
 * separate keys overlap, and a rejection reaches its own caller without stalling the key. Most
 * tests have tasks log to an events array, whose order is the evidence.
 */
import { createKeyedQueue } from '@/data/keyedQueue';

/**
 * Pending microtasks drain before setImmediate fires, so a task that wrongly overlaps gets time to
 * log its start.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('createKeyedQueue', () => {
  test('tasks on one key run one after another, in order', async () => {
    const queue = createKeyedQueue();
    const events: string[] = [];
    const task = (name: string) => async () => {
      events.push(`${name} start`);
      await tick();
      events.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([queue('k', task('a')), queue('k', task('b'))]);
    expect(results).toEqual(['a', 'b']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  test('tasks on different keys overlap', async () => {
    const queue = createKeyedQueue();
    const events: string[] = [];
    const task = (name: string) => async () => {
      events.push(`${name} start`);
      await tick();
      events.push(`${name} end`);
    };
    await Promise.all([queue('x', task('a')), queue('y', task('b'))]);
    // Both starts must precede either end; the order of the ends is left open.
    expect(events.slice(0, 2)).toEqual(['a start', 'b start']);
  });

  test('a task on several keys waits for each of them', async () => {
    const queue = createKeyedQueue();
    const events: string[] = [];
    const slow = (name: string, ticks: number) => async () => {
      for (let i = 0; i < ticks; i++) await tick();
      events.push(name);
    };
    await Promise.all([
      queue('x', slow('x', 1)),
      queue('y', slow('y', 3)),
      queue(['x', 'y'], slow('both', 0)),
    ]);
    expect(events).toEqual(['x', 'y', 'both']);
  });

  test('a failed task passes its failure on and does not block the next', async () => {
    const queue = createKeyedQueue();
    const failed = queue('k', async () => {
      throw new Error('disk full');
    });
    // Queued before the failure is awaited, so it lines up behind the failing task.
    const next = queue('k', async () => 'ran');
    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBe('ran');
  });
});
