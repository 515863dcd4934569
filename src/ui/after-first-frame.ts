import { Signal, afterNextRender, signal } from '@angular/core';

/**
 * A flag that turns true in the task after the component's first render. What it gates is left
 * out of the first frame: on a slow phone the part of the screen that is drawn first (the
 * header) is then painted sooner. Call it in an injection context, as in a constructor.
 */
export function afterFirstFrame(): Signal<boolean> {
  const shown = signal(false);
  afterNextRender(() => void setTimeout(() => shown.set(true)));
  return shown.asReadonly();
}
