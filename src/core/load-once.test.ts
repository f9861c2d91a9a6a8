/*
 * Checks that a successful load is shared and a failed one is forgotten.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('fetches once while the fetch holds, and again after one that failed', async () => {
    const load = vi.fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('code')
      .mockResolvedValueOnce('other');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('offline');
    const [a, b] = await Promise.all([get(), get()]);
    expect([a, b, await get()]).toEqual(['code', 'code', 'code']);
    // The failed call and the one giving `code`; a needless third would have brought `other`.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
