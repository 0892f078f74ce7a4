/*
 * Checks that callers share one successful load, and that a rejected one is dropped so the next
 * call loads again.
 */
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once for callers at the same time and later', async () => {
    const load = vi.fn(async () => 'code');
    const get = loadOnce(load);
    expect(await Promise.all([get(), get()])).toEqual(['code', 'code']);
    expect(await get()).toBe('code');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load, and keeps the load that then succeeds', async () => {
    // Rejects the first call alone: the second get() loads again and the third reuses that result,
    // making two loads.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('code');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('code');
    expect(await get()).toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
