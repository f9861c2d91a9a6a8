/*
 * Checks that browserLog writes through console.debug only when enabled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLog } from './browser-basics';

describe('the debug log', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['kept', true, ['a line', 'a made line']],
    ['not kept', false, []],
  ])('when %s, writes lines and makes the made ones only then', (_, enabled, written) => {
    const console_ = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A line passed as a function is built only if it will be written, so costly messages cost
    // nothing while the log is off.
    const make = vi.fn(() => 'a made line');
    const log = browserLog(enabled);
    log.debug('a line');
    log.debug(make);
    expect(console_.mock.calls.map((c) => c[0] as string)).toEqual(written);
    expect(make).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });
});
