// The home menu: its two counters, the checkpoint button's colour, the partner group's buttons,
// and `updateHome`, which keeps the counters in step with the signed-in user's profile.
import type { Run } from '../../core/types';
import { readInt } from '../../api/reading';

/** How often the menu asks the service for a fresh profile, once it has shown in a run. */
export const HOME_REFRESH_MS = 30000;

/** The partner operator group: it sees its own two buttons and nothing else. */
export const PARTNER_GROUP = 'kyvcarvex';

type ProfileView = Record<string, unknown>;

/** A value shown as the service sent it; nothing when it is missing or not a plain value. */
function asStored(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Held keychains already confirmed, over the held ones: "3/5". When either count yields no number
 * the counter stays empty rather than showing a broken figure.
 */
export function checkpointCounter(profile: ProfileView): string {
  const held = readInt(profile.keychain_count);
  const pending = readInt(profile.keychain_pending_checkpoint_count);
  if (Number.isNaN(held) || Number.isNaN(pending)) return '';
  return `${held - pending}/${asStored(profile.keychain_count)}`;
}

/** Keychains on their way to the user, as the service sent the count. */
export function receptionCounter(profile: ProfileView): string {
  return asStored(profile.keychain_pending_receive_count);
}

/** Whether keychains still wait for the user's confirmation: the checkpoint button stands out. */
export function checkpointPending(profile: ProfileView): boolean {
  return readInt(profile.keychain_pending_checkpoint_count) > 0;
}

/** The buttons of one index instance's menu, each the list entry that holds it. */
function menuEntries(instanceEl: HTMLElement): HTMLElement[] {
  return Array.from(instanceEl.querySelectorAll<HTMLElement>('[data-panel="menu"] [data-menu]'));
}

/** Shows the partner group only its two buttons, everyone else every button but those two. */
export function applyGroupRule(instanceEl: HTMLElement, userGroup: unknown): void {
  const partner = userGroup === PARTNER_GROUP;
  const entries = menuEntries(instanceEl);
  for (const entry of entries) entry.hidden = partner;
  for (const entry of entries) {
    if (entry.getAttribute('data-group') === PARTNER_GROUP) entry.hidden = !partner;
  }
}

/**
 * Whether the checkpoint button is on show within its instance: the menu panel is the panel
 * shown and the group rule left the button. The instance itself may be covered by later screens.
 */
function checkpointShown(instanceEl: HTMLElement): boolean {
  const button = instanceEl.querySelector<HTMLElement>('[data-menu="checkpoint"] .menu-btn');
  if (!button) return false;
  for (let node: HTMLElement | null = button; node && node !== instanceEl; node = node.parentElement) {
    if (node.hidden) return false;
  }
  return true;
}

/** Writes the counters and the checkpoint colour of one instance from the profile. */
export function writeCounters(instanceEl: HTMLElement, profile: ProfileView): void {
  const checkpoint = instanceEl.querySelector<HTMLElement>('[data-counter="checkpoint"]');
  const reception = instanceEl.querySelector<HTMLElement>('[data-counter="reception"]');
  const button = instanceEl.querySelector<HTMLElement>('[data-menu="checkpoint"] .menu-btn');
  if (checkpoint) checkpoint.textContent = checkpointCounter(profile);
  if (reception) reception.textContent = receptionCounter(profile);
  if (button) {
    const pending = checkpointPending(profile);
    button.classList.toggle('checkpoint-pending', pending);
    button.classList.toggle('checkpoint-clear', !pending);
  }
}

/** Who is signed in, as the menu names them: first name and last name, else the e-mail. */
export function sessionName(profile: ProfileView): string {
  const name = `${asStored(profile.first_name)} ${asStored(profile.last_name)}`.trim();
  return name !== '' ? name : asStored(profile.email);
}

/** Writes the signed-in user's name into one instance's menu (as text). */
export function writeSessionName(instanceEl: HTMLElement, profile: ProfileView): void {
  const node = instanceEl.querySelector<HTMLElement>('[data-session-name]');
  if (!node) return;
  node.textContent = sessionName(profile);
  node.hidden = node.textContent === '';
}

/**
 * `updateHome(updated_from_server)`: the first call of a run writes the counters at once from the
 * profile just stored; every later one asks the service first and writes them when the answer is
 * in, failed or not (a failure leaves the stored profile, which is then shown).
 */
export function createUpdateHome(run: Run, instances: () => HTMLElement[]): (updated_from_server?: boolean) => void {
  const updateHome = (updated_from_server = false): void => {
    if (!updated_from_server && !run.home.first_update_home) {
      const again = (): void => updateHome(true);
      run.tandel.getProfile(again, again);
      return;
    }
    run.home.first_update_home = false;
    const profile = run.user.get();
    for (const el of instances()) {
      if (checkpointShown(el)) writeCounters(el, profile);
      writeSessionName(el, profile);
    }
  };
  return updateHome;
}
