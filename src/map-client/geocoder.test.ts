/*
 * Drives createGeocoder with a hand-answered request function and fake timers, so a test decides
 * both when time passes and when a reply arrives. The service helper records requests as they go
 * out, while the arrays returned by its ask function fill as answers are delivered. Together they
 * show the spacing of requests, the sharing and keeping of answers, and how reply bodies are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeocodeAnswer } from '../device/map-types';
import { createGeocoder, searchUrl } from './geocoder';

/** A search service the test answers by hand. */
function service(interval = 1000) {
  const requests: { url: string; at: number; answer: (body: unknown) => void }[] = [];
  const geocoder = createGeocoder({
    url: 'https://geo.example/search?countrycodes=es&token={key}',
    key: 'k y',
    interval,
    getJson: (url, done) => requests.push({ url, at: Date.now(), answer: done }),
    // The inner setTimeout is the global one, looked up at call time, so it is the fake timer
    // installed by beforeEach.
    setTimeout: (fn, ms) => {
      setTimeout(fn, ms);
    },
    now: () => Date.now(),
  });
  // The returned array is live: it starts empty and grows when the geocoder calls back, so a test
  // can hold it and look again later.
  const ask = (address: string): GeocodeAnswer[] => {
    const got: GeocodeAnswer[] = [];
    geocoder.geocode(address, (a) => got.push(a));
    return got;
  };
  const q = (i: number): string | null => new URL(requests[i].url).searchParams.get('q');
  return { requests, ask, q };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting the clock at 0 lets the recorded `at` values be read directly as offsets in ms.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('geocoder', () => {
  it('asks the search address for the text, one result, as JSON, with the key where it asks for one', () => {
    // The key goes into the template as `k%20y` and reads back as `k y`; parameters already in the
    // template stay beside the added ones.
    const url = new URL(searchUrl('https://geo.example/search?countrycodes=es&token={key}', 'k y', 'Calle Mayor 1, Madrid'));
    expect(url.origin + url.pathname).toBe('https://geo.example/search');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      countrycodes: 'es',
      token: 'k y',
      q: 'Calle Mayor 1, Madrid',
      format: 'jsonv2',
      limit: '1',
    });
  });

  it.each<[string, unknown, GeocodeAnswer]>([
    ['a place', [{ lat: '40.4168', lon: '-3.7038', display_name: 'Madrid' }], { status: 'OK', results: [{ location: { lat: 40.4168, lng: -3.7038 } }] }],
    ['numbers', [{ lat: 41.38, lon: 2.17 }], { status: 'OK', results: [{ location: { lat: 41.38, lng: 2.17 } }] }],
    ['an empty list', [], { status: 'ZERO_RESULTS', results: [] }],
    ['places without coordinates', [{ lat: null, lon: '' }, { lat: '95', lon: '0' }, 'x'], { status: 'ZERO_RESULTS', results: [] }],
    ['a failed request', null, { status: 'ERROR', results: [] }],
    ['something that is not a list', { error: 'Unable to geocode' }, { status: 'ERROR', results: [] }],
  ])('reads %s', (_name, body, expected) => {
    const s = service();
    const got = s.ask('Calle Mayor 1');
    s.requests[0].answer(body);
    expect(got).toEqual([expected]);
  });

  it('spaces requests by the interval and answers each address on its own', () => {
    const s = service(1000);
    const first = s.ask('A 1');
    const second = s.ask('B 2');
    const third = s.ask('C 3');
    expect(s.requests.map((r) => r.at)).toEqual([0]);
    // The first request leaves at 0 and moves the next slot to 1000; the second ask books that
    // slot and moves it to 2000 for the third.
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(1000);
    expect(s.requests.map((r) => [s.q(s.requests.indexOf(r)), r.at])).toEqual([['A 1', 0], ['B 2', 1000], ['C 3', 2000]]);
    // Replies come out of order on purpose: each must reach the askers of its own address, not the
    // oldest ones.
    s.requests[2].answer([{ lat: 3, lon: 3 }]);
    s.requests[0].answer([{ lat: 1, lon: 1 }]);
    s.requests[1].answer([]);
    expect(first).toEqual([{ status: 'OK', results: [{ location: { lat: 1, lng: 1 } }] }]);
    expect(second).toEqual([{ status: 'ZERO_RESULTS', results: [] }]);
    expect(third).toEqual([{ status: 'OK', results: [{ location: { lat: 3, lng: 3 } }] }]);
  });

  it('asks once per address: waiting askers share the request, later ones get the kept answer', () => {
    const s = service();
    const one = s.ask('Gran Vía 2');
    // Trimming and collapsing spaces gives the same address as the first ask, so this asker joins
    // the pending request.
    const two = s.ask('  Gran   Vía 2 ');
    s.requests[0].answer([{ lat: 40.42, lon: -3.7 }]);
    const three = s.ask('Gran Vía 2');
    // Even a kept answer is delivered through a zero-delay timer, so a caller is not called back
    // before geocode returns.
    expect(three).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(s.requests).toHaveLength(1);
    expect([one, two, three].map((a) => a[0]?.status)).toEqual(['OK', 'OK', 'OK']);
  });

  it('asks again after a failure, which may have been passing', () => {
    // With interval 0 the second request leaves at once, so `requests[1]` exists without advancing
    // the clock.
    const s = service(0);
    const first = s.ask('A 1');
    s.requests[0].answer(null);
    const second = s.ask('A 1');
    s.requests[1].answer([{ lat: 1, lon: 2 }]);
    expect([first[0].status, second[0].status]).toEqual(['ERROR', 'OK']);
  });

  it('answers an empty address with no result, later, and asks nothing', () => {
    const s = service();
    const got = s.ask('   ');
    expect(got).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(got).toEqual([{ status: 'ZERO_RESULTS', results: [] }]);
    expect(s.requests).toHaveLength(0);
  });
});
