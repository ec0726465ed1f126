import { describe, expect, it } from 'vitest';
import { PageCalls } from './page_calls';

describe('calls into a page whose chunk is not there yet', () => {
  it('wait for the page, run in the order they were made and before any later call, and hand back results and failures', async () => {
    const calls = new PageCalls<{ run(name: string): Promise<string> }>();
    const order: string[] = [];
    const page = {
      run: async (name: string) => {
        order.push(name);
        if (name === 'fails') throw new Error('页面调用失败');
        return `${name} done`;
      },
    };
    // Made before the page has mounted: a press and its release, then a choice that fails.
    const begin = calls.call((p) => p.run('begin'));
    const finish = calls.call((p) => p.run('finish'));
    const failing = calls.call((p) => p.run('fails'));
    await Promise.resolve();
    expect(order).toEqual([]);

    calls.ref(page);
    const later = calls.call((p) => p.run('later'));
    await expect(begin).resolves.toBe('begin done');
    await expect(finish).resolves.toBe('finish done');
    await expect(failing).rejects.toThrow('页面调用失败');
    await expect(later).resolves.toBe('later done');
    expect(order).toEqual(['begin', 'finish', 'fails', 'later']);

    // Unmounted (a strict-mode remount, say): calls wait again until the page is back.
    calls.ref(null);
    const again = calls.call((p) => p.run('again'));
    await Promise.resolve();
    expect(order).toHaveLength(4);
    calls.ref(page);
    await expect(again).resolves.toBe('again done');
  });
});
