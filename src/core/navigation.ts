// The main view: one navigation stack of screen instances, mirrored into the platform's history.
import type { PlatformHistory, Timers } from '../device/types';
import type { Navigation, ScreenDef, ScreenId, ScreenInstance, Side } from './types';
import { fromLayout } from './dom';

/** How long a slide takes; the after-transition hooks run when it has ended. */
export const SLIDE_MS = 250;

export interface MainView extends Navigation {
  /** Puts the bottom `index` instance of the main layout on the stack, without any hook. */
  attach(indexEl: HTMLElement): void;
}

export interface NavigationDeps {
  view: HTMLElement;
  screens: ReadonlyMap<ScreenId, ScreenDef>;
  timers: Timers;
  history: PlatformHistory;
  /** The index screen's layout, for building a new index instance. */
  indexLayout: string;
  /** Fetches the screens not built in yet, then calls back (not when they are all there). */
  load?(then: () => void): void;
  /** True once the run has ended: a hook that restarted the app leaves nothing more to do. */
  ended(): boolean;
  /** The app-wide init hook: translates every new instance. */
  appInit(instance: ScreenInstance): void;
  /** Screen hooks get the run; the run passes itself in through these. */
  hooks(id: ScreenId): {
    init?: (i: ScreenInstance) => void;
    before?: (i: ScreenInstance, side: Side) => void;
    after?: (i: ScreenInstance) => void;
  };
}

export function createMainView(deps: NavigationDeps): MainView {
  const stack: ScreenInstance[] = [];
  const doc = deps.view.ownerDocument;

  const show = (instance: ScreenInstance, side: Side): void => {
    for (const other of stack) {
      if (other !== instance) {
        other.el.hidden = true;
        other.el.removeAttribute('data-current');
      }
    }
    instance.side = side;
    instance.el.hidden = false;
    instance.el.setAttribute('data-current', '');
    instance.el.classList.remove('slide-from-left', 'slide-from-right');
    instance.el.classList.add(side === 'right' ? 'slide-from-right' : 'slide-from-left');
    const { before, after } = deps.hooks(instance.id);
    before?.(instance, side);
    deps.timers.setTimeout(() => {
      instance.el.classList.remove('slide-from-left', 'slide-from-right');
      after?.(instance);
    }, SLIDE_MS);
  };

  const build = (id: ScreenId): ScreenInstance => {
    const def = deps.screens.get(id);
    const layout = id === 'index' ? deps.indexLayout : def?.layout;
    if (layout === undefined) throw new Error(`No layout for screen ${id}`);
    const root = doc.createElement('section');
    root.className = ['page', def?.className].filter(Boolean).join(' ');
    root.setAttribute('data-screen', id);
    root.hidden = true;
    root.append(fromLayout(doc, layout));
    return { id, el: root, side: 'right' };
  };

  const goBack = (): void => {
    if (stack.length < 2) return;
    stack.pop()?.el.remove();
    show(stack[stack.length - 1], 'left');
  };

  deps.history.onBack(goBack);

  // Controls marked in the layouts: data-open opens a screen, data-back goes back.
  deps.view.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-open], [data-back]') : null;
    if (!target || !deps.view.contains(target)) return;
    event.preventDefault();
    const open = target.getAttribute('data-open');
    if (open) view.open(open as ScreenId);
    else view.back();
  });

  const view: MainView = {
    attach(indexEl) {
      indexEl.setAttribute('data-screen', 'index');
      indexEl.setAttribute('data-current', '');
      stack.push({ id: 'index', el: indexEl, side: 'right' });
    },
    open(id) {
      if (id !== 'index' && !deps.screens.has(id) && deps.load) {
        deps.load(() => {
          if (!deps.screens.has(id)) throw new Error(`No layout for screen ${id}`);
          view.open(id);
        });
        return;
      }
      const instance = build(id);
      deps.view.append(instance.el);
      deps.appInit(instance);
      deps.hooks(id).init?.(instance);
      if (deps.ended()) return;
      stack.push(instance);
      deps.history.push();
      show(instance, 'right');
    },
    back() {
      if (stack.length < 2) return;
      deps.history.back();
      goBack();
    },
    current: () => stack[stack.length - 1],
    instances: () => stack,
  };
  return view;
}
