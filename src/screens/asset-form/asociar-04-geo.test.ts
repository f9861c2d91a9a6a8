// The reference data behind the form's choices comes on demand. Each test gets fresh modules, so
// the page-wide copy of the data starts out unloaded.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../../testing/test-app';
import type * as Fixture from '../asociar/association-fixture';
import geoUrl from '../../data/geo-url';
import geoText from '../../data/geo.json?raw';

/**
 * Only the fixture's type is imported at the top. The module itself is loaded anew before each
 * test.
 */
let fixture: typeof Fixture;
let app: TestApp;

beforeEach(async () => {
  // Must come before the import below, which then loads the app's modules afresh. Without it, data
  // loaded by one test would still be there in the next.
  vi.resetModules();
  fixture = await import('../asociar/association-fixture');
  // With geo off, nothing answers the reference data request by itself, so each test decides when
  // and how it is answered.
  app = await fixture.startSignedIn({ geo: false });
});

afterEach(() => app.stop());

async function openForm(): Promise<void> {
  await fixture.scanKeychain(app, 'K-7');
  await app.advance(1000);
  // SCAN is the label of the plus button on asociar-02, which opens the form.
  app.tap(app.run.i18n.__('SCAN'));
  await app.settle();
  expect(app.screen()).toBe('asociar-04');
  await app.advance(0);
}

const choice = (member: string): HTMLSelectElement => fixture.formField<HTMLSelectElement>(app, `geo_${member}_id`);
const geoRequests = (): number => app.device.service.to(geoUrl).length;

describe('the reference data of the new asset form', () => {
  it('is fetched when the form opens, not at start-up, and a state picked meanwhile is served when it comes', async () => {
    expect(geoRequests()).toBe(0);
    await openForm();
    expect(geoRequests()).toBe(1);
    fixture.pick(choice('state'), '8');
    // Before the data arrives the province choice has only its placeholder and stays disabled,
    // although a state is already picked.
    expect(fixture.entries(choice('province'))).toEqual([['', 'Selecciona']]);
    expect(choice('province').disabled).toBe(true);
    app.device.service.last(geoUrl).respond(200, geoText);
    // The placeholder and nine provinces, filled in for the earlier pick without a second change
    // event.
    expect(fixture.entries(choice('province'))).toHaveLength(10);
    expect(choice('province').disabled).toBe(false);
  });

  it('is kept once loaded: a second form asks for nothing', async () => {
    await openForm();
    app.device.service.last(geoUrl).respond(200, geoText);
    app.tap(app.run.i18n.__('RETURN'));
    await app.advance(300);
    app.tap(app.run.i18n.__('SCAN'));
    await app.advance(0);
    // The count covers both forms, so the second one used the copy already loaded.
    expect(geoRequests()).toBe(1);
    fixture.pick(choice('state'), '8');
    expect(fixture.entries(choice('province'))).toHaveLength(10);
  });

  it('is asked for again at the next pick when it could not be had, and says so when that fails too', async () => {
    await openForm();
    app.device.service.last(geoUrl).respond(404, '');
    // The fetch made on opening fails silently; only a failure after a pick is reported.
    expect(app.alerts()).toEqual([]);
    fixture.pick(choice('state'), '8');
    expect(geoRequests()).toBe(2);
    app.device.service.last(geoUrl).drop();
    expect(app.alerts()).toEqual(['No se puede conectar con el servidor']);
    app.dismissAlert();
    fixture.pick(choice('state'), '9');
    app.device.service.last(geoUrl).respond(200, geoText);
    // The slice drops the placeholder, leaving the province ids of state 9 in display order.
    expect(fixture.entries(choice('province')).slice(1).map(([id]) => id)).toEqual(['8', '17', '25', '43']);
  });

  it('still comes after a restart cut short the fetch of an earlier run', async () => {
    await openForm();
    // Restarts while the first request is unanswered. That unfinished fetch must not keep the next
    // run from getting its data.
    app.run.restart();
    await app.settle();
    await openForm();
    fixture.pick(choice('state'), '8');
    // Answers every request still open, so the result does not depend on which one the form is
    // waiting for.
    for (const req of app.device.service.to(geoUrl)) if (!req.answered) req.respond(200, geoText);
    expect(fixture.entries(choice('province'))).toHaveLength(10);
  });
});
