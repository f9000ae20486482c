/**
 * A repaint asked for many times runs once: on the next display frame, or after a fallback delay when no
 * frame comes first (a window in the background gets no frames but must still be current when shown).
 */
export function nextPaint(run: () => void, fallbackMs = 120): () => void {
  let pending = false;
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fire = (): void => {
    if (!pending) return;
    pending = false;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    run();
  };
  return () => {
    if (pending) return;
    pending = true;
    frame = requestAnimationFrame(fire);
    timer = setTimeout(fire, fallbackMs);
  };
}
