// The index screen: splash, login form and home menu panels. Its layout is also the main layout's
// first screen; every further instance is built from the same layout.
import type { ScreenDef } from '../../core/types';
import layout from './index.html?raw';
import './index.css';
import '../../core/icons-index';
import { prepareIndexInstance } from './index-logic';

export { createIndexLogic, type IndexLogic } from './index-logic';

/** After going back to index, the sign-in is checked again once the slide has begun. */
export const RECHECK_MS = 1000;

export const indexScreen: ScreenDef = {
  layout,
  className: 'page-index',
  hooks: {
    init(instance, run) {
      prepareIndexInstance(run, instance.el);
      run.ui.setPageHeight(instance);
      run.app.initIndex();
    },
    before(_instance, side, run) {
      // Never cancelled: it runs even when the user has moved on in the meantime.
      if (side === 'left') run.device.timers.setTimeout(() => run.app.initIndex(), RECHECK_MS);
    },
  },
};
