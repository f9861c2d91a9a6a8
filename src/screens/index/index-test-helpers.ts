// What the index screen's tests read off an index instance.
import type { TestApp } from '../../testing/test-app';

/** A signed-in user with 5 keychains held, 2 of them awaiting confirmation, 1 on its way. */
export const PROFILE = {
  authtoken: 'TOKEN-1',
  id: 7,
  user_group: 'staff',
  keychain_count: 5,
  keychain_pending_checkpoint_count: 2,
  keychain_pending_receive_count: 1,
};

/** The panel on show in an index instance. */
export function panelOf(instanceEl: HTMLElement): string {
  const shown = Array.from(instanceEl.querySelectorAll<HTMLElement>('[data-panel]')).filter((p) => !p.hidden);
  return shown.map((p) => p.getAttribute('data-panel')).join(',');
}

/** Every index instance's root, bottom first. */
export function indexEls(app: TestApp): HTMLElement[] {
  return app.run.nav.instances().filter((i) => i.id === 'index').map((i) => i.el);
}

/** The menu buttons on show, as [text, target]. */
export function visibleMenu(instanceEl: HTMLElement): [string, string][] {
  return Array.from(instanceEl.querySelectorAll<HTMLElement>('[data-menu]'))
    .filter((entry) => !entry.hidden)
    .map((entry) => {
      const button = entry.querySelector('button') as HTMLButtonElement;
      const label = (button.firstElementChild?.nextSibling?.textContent ?? '').trim();
      return [label, button.getAttribute('data-open') ?? ''];
    });
}

export function counters(instanceEl: HTMLElement): { checkpoint: string; reception: string; colour: string } {
  const button = instanceEl.querySelector('[data-menu="checkpoint"] button') as HTMLElement;
  return {
    checkpoint: instanceEl.querySelector('[data-counter="checkpoint"]')?.textContent ?? '',
    reception: instanceEl.querySelector('[data-counter="reception"]')?.textContent ?? '',
    colour: ['checkpoint-pending', 'checkpoint-clear'].filter((c) => button.classList.contains(c)).join(' '),
  };
}
