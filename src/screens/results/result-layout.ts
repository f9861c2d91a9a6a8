// The one layout of the result screens: logo, the central icon with its message (which opens the
// home screen again), and RETURN, which starts the app afresh.
import type { ScreenDef } from '../../core/types';
import type { IconName } from '../../core/icons';

export function resultLayout(icon: IconName, messageKey: string): string {
  return `<header class="logo-bar"><svg class="logo" role="img" aria-label="Tandel" viewBox="0 0 200 48"><use href="#logo"/></svg></header>
<div class="page-content result-content">
  <button type="button" class="center-action" data-open="index"><svg class="icon icon-large" aria-hidden="true"><use href="#i-${icon}"/></svg><span class="message"><span data-i18n>${messageKey}</span></span></button>
</div>
<nav class="bottom-bar">
  <button type="button" class="bar-btn" data-action="restart"><svg class="icon" aria-hidden="true"><use href="#i-back"/></svg><span data-i18n>RETURN</span></button>
</nav>`;
}

/** A result screen: no set-up of its own beyond wiring RETURN to the full restart. */
export function resultScreen(icon: IconName, messageKey: string): ScreenDef {
  return {
    layout: resultLayout(icon, messageKey),
    className: 'page-result',
    hooks: {
      init(instance, run) {
        instance.el.querySelector('[data-action="restart"]')?.addEventListener('click', () => run.restart());
      },
    },
  };
}
