/**
 * The rounds of a worker that sends what a queue in the database holds (mails, pushes): a round
 * at start, one every `pollMs`, one when something is queued, never two at once, and a last
 * one waited for at close. What a round sends and how is the worker's own.
 */
export interface QueueRunner {
  /** Runs a round now, or once more after the one running; answers how many items it took. */
  runOnce(): Promise<number>;
  /** True before `start` and after `stop`: a round in progress ends after its batch. */
  readonly stopped: boolean;
  start(): void;
  /** No new rounds; resolves once the round running has finished. */
  stop(): Promise<void>;
}

export function queueRunner(options: {
  round: () => Promise<number>;
  pollMs: number;
  onError: (error: unknown) => void;
}): QueueRunner {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<number> | null = null;
  let again = false;
  let stopped = true;

  function runOnce(): Promise<number> {
    if (running) {
      // An item queued while a round runs may have missed it: one more round after it.
      again = true;
      return running;
    }
    running = options
      .round()
      .catch((error: unknown) => {
        options.onError(error);
        return 0;
      })
      .finally(() => {
        running = null;
        if (again && !stopped) {
          again = false;
          void runOnce();
        }
      });
    return running;
  }

  function schedule(): void {
    if (stopped) return;
    timer = setTimeout(() => void runOnce().finally(schedule), options.pollMs);
    timer.unref?.();
  }

  return {
    runOnce,
    get stopped() {
      return stopped;
    },
    start() {
      stopped = false;
      void runOnce();
      schedule();
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

/** The options actually given: a member set to undefined leaves its default in place. */
export function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
