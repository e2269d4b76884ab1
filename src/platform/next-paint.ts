/**
 * Settles once the browser has drawn the next frame: an animation frame runs just before the
 * frame is drawn, and a task queued from there runs once it has been. Work that reads the
 * layout or changes the page waits here so it neither forces a layout inside the frame nor
 * makes it later; where frames are not drawn (a page in the background), a timer stands in.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(done, 1000);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(done));
    else setTimeout(done);
  });
}
