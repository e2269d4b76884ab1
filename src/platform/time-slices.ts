/**
 * Long loops over thousands of sessions or listings give the main thread back
 * every few milliseconds, so taps, typing and frames are answered between
 * slices on a slow phone as on a fast one.
 *
 *   const slices = new TimeSlices();
 *   for (const item of items) {
 *     work(item);
 *     if (slices.due()) await slices.next();
 *   }
 */
export class TimeSlices {
  private sliceStart = performance.now();
  private steps = 0;

  /**
   * @param budgetMs how long one slice may keep the main thread
   * @param clockEvery steps between looks at the clock
   */
  constructor(
    private readonly budgetMs = 8,
    private readonly clockEvery = 32,
  ) {}

  /** Counts one step; true once the current slice has used its time. */
  due(): boolean {
    return ++this.steps % this.clockEvery === 0 && performance.now() - this.sliceStart > this.budgetMs;
  }

  /** Gives the main thread back, then starts a new slice. */
  async next(): Promise<void> {
    await yieldToMainThread();
    this.sliceStart = performance.now();
  }
}

/** Lets the browser handle input and draw a frame before the caller goes on. */
export function yieldToMainThread(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
