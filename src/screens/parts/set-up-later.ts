// The part of a screen's set-up that its first frame can do without: it runs in a task of its own
// after the one that opened the screen, so the tap that opens it stays short. A user who reaches
// the screen before then (a touch, a key, the focus) has it done at once, first: nothing acts on
// a half-built screen.
import type { Run, ScreenInstance } from '../../core/types';

const FIRST_MOVES = ['pointerdown', 'mousedown', 'touchstart', 'focusin', 'keydown'] as const;

/**
 * Schedules `rest` for `instance`. The function given back runs it now when it has not run yet:
 * call it before acting on what `rest` builds.
 */
export function setUpLater(run: Run, instance: ScreenInstance, rest: () => void): () => void {
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    for (const type of FIRST_MOVES) instance.el.removeEventListener(type, finish, true);
    rest();
  };
  for (const type of FIRST_MOVES) instance.el.addEventListener(type, finish, true);
  // An instance gone from the history before then needs nothing more.
  run.device.timers.setTimeout(() => {
    if (instance.el.isConnected) finish();
  }, 0);
  return finish;
}
