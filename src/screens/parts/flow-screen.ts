// A screen of a flow: when an instance is built, focus scrolling (`setPageHeight`) comes first,
// then the screen's own set-up.
import type { Run, ScreenDef, ScreenHooks, ScreenInstance } from '../../core/types';

export interface FlowScreen {
  layout: string;
  /** Extra classes for the screen's root element. */
  className?: string;
  setUp(this: void, instance: ScreenInstance, run: Run): void;
  /** What the screen does as it slides in again. */
  before?: ScreenHooks['before'];
}

export function flowScreen({ layout, className, setUp, before }: FlowScreen): ScreenDef {
  return {
    layout,
    className,
    hooks: {
      init(instance, run) {
        run.ui.setPageHeight(instance);
        setUp(instance, run);
      },
      before,
    },
  };
}
