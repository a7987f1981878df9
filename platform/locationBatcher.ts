import { distanceM } from './geo';
import type { LocationUpdatesOptions, Position } from './types';

// Background location delivery in software. A fix becomes an update when at least
// `timeInterval` ms and `distanceInterval` m separate it from the previous update. Updates
// are handed over in batches: the first at once, then whenever `deferredUpdatesInterval` ms
// have passed since the last batch or the phone has moved `deferredUpdatesDistance` m from
// the last delivered position. Without deferral options every update is its own batch.

export type BatcherOptions = Pick<
  LocationUpdatesOptions,
  'timeInterval' | 'distanceInterval' | 'deferredUpdatesInterval' | 'deferredUpdatesDistance'
>;

export class LocationBatcher {
  private lastUpdate: Position | null = null;
  private lastUpdateAt = 0;
  private lastBatchAt: number | null = null;
  private lastDelivered: Position | null = null;
  private pending: Position[] = [];

  constructor(private readonly options: BatcherOptions) {}

  /** Offers one fix at time `now`; returns a batch when one is due. */
  offer(position: Position, now: number): Position[] | null {
    if (this.lastUpdate) {
      const elapsed = now - this.lastUpdateAt;
      const moved = distanceM(this.lastUpdate.coords, position.coords);
      if (elapsed < (this.options.timeInterval ?? 0)) return null;
      if (moved < (this.options.distanceInterval ?? 0)) return null;
    }
    this.lastUpdate = position;
    this.lastUpdateAt = now;
    this.pending.push(position);
    return this.due(now) ? this.flush(now) : null;
  }

  /** Called from a timer: hands over waiting updates once the deferral interval has passed. */
  tick(now: number): Position[] | null {
    return this.pending.length > 0 && this.timeDue(now) ? this.flush(now) : null;
  }

  pendingCount(): number {
    return this.pending.length;
  }

  private timeDue(now: number): boolean {
    return (
      this.lastBatchAt === null ||
      now - this.lastBatchAt >= (this.options.deferredUpdatesInterval ?? 0)
    );
  }

  private due(now: number): boolean {
    const { deferredUpdatesInterval, deferredUpdatesDistance } = this.options;
    if (this.lastBatchAt === null) return true;
    if (deferredUpdatesInterval === undefined && deferredUpdatesDistance === undefined) return true;
    if (
      deferredUpdatesInterval !== undefined &&
      now - this.lastBatchAt >= deferredUpdatesInterval
    ) {
      return true;
    }
    const newest = this.pending[this.pending.length - 1];
    return (
      deferredUpdatesDistance !== undefined &&
      !!newest &&
      !!this.lastDelivered &&
      distanceM(this.lastDelivered.coords, newest.coords) >= deferredUpdatesDistance
    );
  }

  private flush(now: number): Position[] {
    const batch = this.pending;
    this.pending = [];
    this.lastBatchAt = now;
    this.lastDelivered = batch[batch.length - 1] ?? this.lastDelivered;
    return batch;
  }
}
