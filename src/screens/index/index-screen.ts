// The index screen: splash, login form and home menu panels.
import type { IndexPanel, Run, ScreenDef } from '../../core/types';

export const indexScreen: ScreenDef = {
  id: 'index',
  layout: '<div class="panel" data-panel="splash"></div>',
};

export function createIndexLogic(_run: Run): { initIndex(): void; swithIndex(panel: IndexPanel): void } {
  return { initIndex() {}, swithIndex() {} };
}
