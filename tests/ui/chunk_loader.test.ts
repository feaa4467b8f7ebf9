/*
 * Follows one loader through failure, retry and success: load() hands back the same promise until
 * retry() drops a failed one, so callers compare by identity, not just by value.
 */
import { describe, expect, it, vi } from 'vitest';
import { chunkLoader } from '../../src/ui/chunk_boundary';

describe('chunkLoader', () => {
  it('fetches once, keeps a failure until a retry, and a retry after success changes nothing', async () => {
    const code = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('connection reset'))
      .mockResolvedValue('code');
    const loader = chunkLoader(code);

    const failed = loader.load();
    await expect(failed).rejects.toThrow('connection reset');
    // A render suspended on the failed fetch sees the same failure, not a new fetch.
    expect(loader.load()).toBe(failed);
    expect(code).toHaveBeenCalledTimes(1);

    loader.retry();
    const loaded = loader.load();
    await expect(loaded).resolves.toBe('code');
    loader.retry();
    expect(loader.load()).toBe(loaded);
    // Four loads and two retries, yet two fetches: the failed one and its replacement.
    expect(code).toHaveBeenCalledTimes(2);
  });
});
