// The index screen's logic: which panel shows (`initIndex`, `swithIndex`), the login form and the
// password reminder.
import type { IndexPanel, Run } from '../../core/types';
import { signInToken } from '../../api/operation';
import { endSignIn } from '../../api/transport';
import { ALERT_TITLE, failWith, ROUTES } from '../results/routing';
import { applyGroupRule, createUpdateHome, HOME_REFRESH_MS, writeSessionName } from './home-menu';

export interface IndexLogic {
  initIndex(): void;
  swithIndex(panel: IndexPanel): void;
  updateHome(updated_from_server?: boolean): void;
}

const PANELS: readonly IndexPanel[] = ['splash', 'login', 'menu'];

const idCounter = Symbol('index field ids');

/**
 * Every index instance of the run: the one of the main layout and each one opened since, taken
 * from the page, so that an instance whose init hook is still running (not yet on the stack) is
 * switched with the others.
 */
function indexInstances(run: Run): HTMLElement[] {
  return Array.from(run.root.querySelectorAll<HTMLElement>('[data-screen="index"]'));
}

function field(instanceEl: HTMLElement, name: string): HTMLInputElement | null {
  return instanceEl.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

/**
 * Makes an index instance ready to show: its fields get ids of their own, so that each label
 * names its field even with several instances on the page, and the splash background is on.
 */
export function prepareIndexInstance(run: Run, instanceEl: HTMLElement): void {
  if (instanceEl.hasAttribute('data-prepared')) return;
  instanceEl.setAttribute('data-prepared', '');
  instanceEl.classList.add('on-blue');
  const counter = run.perRun(idCounter, () => ({ next: 0 }));
  const n = counter.next++;
  for (const label of Array.from(instanceEl.querySelectorAll<HTMLLabelElement>('label[data-for]'))) {
    const input = field(instanceEl, label.getAttribute('data-for') ?? '');
    if (!input) continue;
    input.id = `index-${n}-${input.name}`;
    label.htmlFor = input.id;
  }
}

export function createIndexLogic(run: Run): IndexLogic {
  const instances = (): HTMLElement[] => indexInstances(run);
  const updateHome = createUpdateHome(run, instances);
  const __ = (key: string): string => run.i18n.__(key);

  const login = (instanceEl: HTMLElement): void => {
    // As typed: a space is a value, and the service decides what it is worth.
    const email = field(instanceEl, 'email')?.value ?? '';
    const password = field(instanceEl, 'password')?.value ?? '';
    if (email === '' || password === '') {
      run.ui.alert(__('PLEASE_ENTER_EMAIL_AND_PASSWORD_TO'), ALERT_TITLE);
      return;
    }
    run.tandel.login({ email, password }, () => logic.initIndex(), failWith(run, ROUTES.signIn));
  };

  const remind = (instanceEl: HTMLElement): void => {
    const email = field(instanceEl, 'email')?.value ?? '';
    if (email === '') {
      run.ui.alert(__('PLEASE_ENTER_YOUR_EMAIL'), ALERT_TITLE);
      return;
    }
    run.tandel.forgot({ email }, () => run.nav.open('forgot-02'), failWith(run, ROUTES.signIn));
  };

  const attachLoginActions = (instanceEl: HTMLElement): void => {
    const loginBtn = instanceEl.querySelector<HTMLButtonElement>('[data-action="login"]');
    const forgotBtn = instanceEl.querySelector<HTMLButtonElement>('[data-action="forgot"]');
    const form = instanceEl.querySelector<HTMLFormElement>('form.login-form');
    // Assigned, not added: showing the login panel again must not make one tap act twice.
    if (loginBtn) loginBtn.onclick = () => login(instanceEl);
    if (forgotBtn) forgotBtn.onclick = () => remind(instanceEl);
    if (form) form.onsubmit = (event) => event.preventDefault();
  };

  /**
   * The menu names who is signed in; shared phones need the way out, asked to confirm, which
   * ends the sign-in as the service would.
   */
  const readyMenu = (instanceEl: HTMLElement): void => {
    writeSessionName(instanceEl, run.user.get());
    const button = instanceEl.querySelector<HTMLButtonElement>('[data-action="sign-out"]');
    if (!button) return;
    button.onclick = () => {
      run.ui.confirm(__('SIGN_OUT_QUESTION'), __('SIGN_OUT'), { ok: __('SIGN_OUT'), cancel: __('CANCEL') }, () => endSignIn(run));
    };
  };

  const logic: IndexLogic = {
    initIndex() {
      if (signInToken(run) === '') {
        logic.swithIndex('login');
        return;
      }
      // The panel on show stays while the profile is on its way: at start-up, the splash.
      run.tandel.getProfile(
        () => logic.swithIndex('menu'),
        failWith(run, ROUTES.indexProfile, (outcome) => {
          if (outcome === 'alert') logic.swithIndex('menu');
        }),
      );
    },

    swithIndex(panel) {
      const all = instances();
      for (const el of all) {
        prepareIndexInstance(run, el);
        for (const name of PANELS) {
          const node = el.querySelector<HTMLElement>(`[data-panel="${name}"]`);
          if (node) node.hidden = name !== panel;
        }
        el.classList.toggle('on-blue', panel !== 'menu');
        if (panel === 'login') attachLoginActions(el);
        else if (panel === 'menu') readyMenu(el);
      }
      if (panel !== 'menu') return;
      updateHome();
      if (run.home.updateHomeInterval === null) {
        run.home.updateHomeInterval = run.device.timers.setInterval(() => updateHome(), HOME_REFRESH_MS);
      }
      const group = run.user.get().user_group;
      for (const el of all) applyGroupRule(el, group);
    },

    updateHome,
  };

  // The main layout's instance exists already and goes through no hook: it is readied here.
  for (const el of instances()) prepareIndexInstance(run, el);
  return logic;
}
