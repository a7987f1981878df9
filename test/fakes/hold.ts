// A device call held back by a test, as a service that stops answering would hold it: the
// test learns when the call has been made, and decides when (if ever) it answers.

export type Held = {
  /** Resolves once the held call has been made. */
  reached: Promise<void>;
  /** Lets the call go on (to answer as it would have). */
  release(): void;
};

export type Hold = Held & {
  /** Called by the fake when the call arrives; resolves once released. */
  arrive(): Promise<void>;
};

export function newHold(): Hold {
  let reachedNow!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reachedNow = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    reached,
    release,
    arrive: () => {
      reachedNow();
      return released;
    },
  };
}
