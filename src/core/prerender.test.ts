/*
 * Compares the first screen the page shows by itself with the one the run shows afterwards.
 * `builtPage` puts the prerendered layout in a template and lets `bootShell` place it, using the
 * fake device's storage and language; the run then starts on that page and either takes the
 * elements over or draws its own. The last group leaves the run out and checks only that the page
 * reckons the language by the same rule.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { indexScreen } from '../screens/index/index-screen';
import { pickLanguage } from '../i18n/i18n';
import { startTestApp, type TestApp } from '../testing/test-app';
import type { FakeDevice } from '../testing/fake-device';
import { prerenderMainLayout } from './prerender';
import { bootShell, SHELL_TEMPLATE_ID } from './shell-boot';
import { PRERENDERED_ATTR } from './main-layout';

let app: TestApp | undefined;
afterEach(() => app?.stop());

/** The page as the build brings it, after its inline script has run on this device. */
function builtPage(root: HTMLElement, device: FakeDevice): void {
  root.insertAdjacentHTML('afterend', `<template id="${SHELL_TEMPLATE_ID}">${prerenderMainLayout(document, indexScreen.layout)}</template>`);
  bootShell(document, { getItem: (key) => device.kv.getItem(key), languageTag: device.platform.tag });
}

/**
 * Gives the first index panel not hidden, or null when the page has brought no screen.
 */
const shownPanel = (root: HTMLElement): string | null =>
  root.querySelector<HTMLElement>('[data-screen="index"] [data-panel]:not([hidden])')?.getAttribute('data-panel') ?? null;

/** Elements, texts and attributes, whatever the order in which the attributes were set. */
function canonical(node: Node): string {
  // Texts count by their content alone; sorting the attributes makes two elements equal even when
  // theirs were set in a different order.
  if (!(node instanceof Element)) return node.textContent ?? '';
  const attrs = Array.from(node.attributes, (a) => `${a.name}="${a.value}"`).sort().join(' ');
  return `<${node.localName} ${attrs}>${Array.from(node.childNodes, canonical).join('')}</${node.localName}>`;
}

const SIGNED_IN = { authtoken: 'tok', user: { name: 'Ana' } };

describe('the first screen the page brings', () => {
  // The page has to judge the stored token as the run does: the number 7 counts as signed in, an
  // empty string does not.
  it.each<[string, Record<string, unknown> | undefined, string | null, string]>([
    ['signed out', undefined, 'es-ES', 'login'],
    ['signed out, no device language', undefined, null, 'login'],
    ['signed in', SIGNED_IN, 'es-ES', 'splash'],
    ['signed in with a numeric token', { authtoken: 7 }, 'es-ES', 'splash'],
    ['an empty token', { authtoken: '' }, 'es-ES', 'login'],
  ])('%s: shows before any code what the run then shows, on the same elements', (_name, user, tag, panel) => {
    let before: { panel: string | null; email: Element | null; look: string } | undefined;
    const look = (root: HTMLElement): string => {
      const section = root.querySelector('[data-screen="index"]');
      return `${section?.className ?? ''} ${String(section?.hasAttribute('data-current'))}`;
    };
    app = startTestApp({
      user,
      setup: (d) => { d.platform.tag = tag; },
      // Called once the page stands and before the run touches it, so `before` holds what a user
      // sees until the code arrives.
      page: (root, device) => {
        builtPage(root, device);
        before = { panel: shownPanel(root), email: root.querySelector('input[name="email"]'), look: look(root) };
      },
    });
    expect(before?.panel).toBe(panel);
    expect(shownPanel(app.root)).toBe(panel);
    // Compares the element itself, not its markup: a redrawn input would look the same but lose
    // the typed text.
    expect(app.root.querySelector('input[name="email"]')).toBe(before?.email);
    expect(look(app.root)).toBe(before?.look);
    // The run takes the mark off once it has started.
    expect(app.root.hasAttribute(PRERENDERED_ATTR)).toBe(false);
  });

  it('is, once the run has taken it over, what a run draws by itself', () => {
    app = startTestApp();
    const drawn = canonical(app.root);
    // The first run must end here, as `afterEach` stops only the app the variable holds last.
    app.stop();
    app = startTestApp({ page: builtPage });
    expect(canonical(app.root)).toBe(drawn);
  });

  it('keeps what was typed before the code came, and signs in with it', () => {
    app = startTestApp({
      page: (root, device) => {
        builtPage(root, device);
        (root.querySelector('input[name="email"]') as HTMLInputElement).value = 'ana@tandel.test';
        (root.querySelector('input[name="password"]') as HTMLInputElement).value = 'secreto';
      },
    });
    app.tap('Entrar');
    const sent = new Map(app.device.service.last('login/').pairs);
    expect([sent.get('email'), sent.get('password')]).toEqual(['ana@tandel.test', 'secreto']);
  });

  it('goes when the run will speak English, which then draws the screen itself', async () => {
    app = startTestApp({ setup: (d) => { d.platform.tag = 'en-GB'; }, page: builtPage });
    await app.settle();
    expect(shownPanel(app.root)).toBe('login');
    expect(app.root.querySelector('[data-action="login"]')?.textContent).toBe('Login');
  });

  // With no device language the stored one decides, so the Spanish page does not fit this run.
  it('is taken over only by a run in Spanish: a stored English is drawn anew', () => {
    app = startTestApp({ config: { lang: 'en' }, setup: (d) => { d.platform.tag = null; }, page: builtPage });
    expect(app.root.querySelector('[data-action="login"]')?.textContent).toBe('Login');
  });
});

describe('the language the page reckons the run will speak', () => {
  // Odd tags such as `eng` and `e` are included because both sides must cut them alike. In the
  // last two rows device and stored language disagree, and the device's wins.
  it.each<[string | null, string | undefined]>([
    ['en', undefined], ['en-GB', undefined], ['eng', undefined], ['es', undefined], ['es-MX', undefined], ['fr-FR', undefined],
    ['e', undefined], [null, 'en'], [null, 'es'], [null, undefined], ['es-ES', 'en'], ['en-US', 'es'],
  ])('device %j, stored %j: the same as the run', (tag, stored) => {
    // Holds no user, so the page is always reckoned as signed out here.
    const store = new Map<string, string>(stored === undefined ? [] : [['config', JSON.stringify({ lang: stored })]]);
    document.body.innerHTML = `<div id="app"></div><template id="${SHELL_TEMPLATE_ID}">${prerenderMainLayout(document, indexScreen.layout)}</template>`;
    bootShell(document, { getItem: (key) => store.get(key) ?? null, languageTag: tag });
    const root = document.getElementById('app');
    // The expected language comes from the run's own `pickLanguage`, so a change there that the
    // page's script does not follow fails here.
    const runLanguage = tag ? pickLanguage(tag) : stored ? pickLanguage(stored) : 'es';
    expect([root?.hasAttribute(PRERENDERED_ATTR), (root?.textContent ?? '').includes('Entrar')]).toEqual([runLanguage === 'es', runLanguage === 'es']);
    // The template goes in either case, whether its content was used or not.
    expect(document.getElementById(SHELL_TEMPLATE_ID)).toBeNull();
  });
});
