import { describe, expect, it } from 'vitest';
import { lazyFacility } from './lazy_facility';

interface Speaker {
  say(text: string): Promise<number>;
  stop(): Promise<void>;
}

function speaker(log: string[]): Speaker {
  return {
    say: async (text) => {
      log.push(`say ${text}`);
      return text.length;
    },
    stop: async () => {
      log.push('stop');
    },
  };
}

describe('a facility whose code loads with its first call', () => {
  it('loads once and hands calls made while it loads on in order, with their answers', async () => {
    const log: string[] = [];
    let loads = 0;
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const lazy = lazyFacility<Speaker>(
      async () => {
        loads++;
        await loaded;
        return speaker(log);
      },
      { say: true, stop: true },
    );
    const first = lazy.say('一号');
    const stopped = lazy.stop();
    const second = lazy.say('二号组');
    expect(log).toEqual([]);
    release();
    expect(await first).toBe(2);
    await stopped;
    expect(await second).toBe(3);
    expect(log).toEqual(['say 一号', 'stop', 'say 二号组']);
    await lazy.stop();
    expect(loads).toBe(1);
  });

  it('fails the calls that waited for a failed load, and tries again with the next call', async () => {
    const log: string[] = [];
    let attempt = 0;
    const lazy = lazyFacility<Speaker>(
      async () => {
        attempt++;
        if (attempt === 1) throw new Error('chunk unavailable');
        return speaker(log);
      },
      { say: true, stop: true },
    );
    await expect(lazy.say('一号')).rejects.toThrow('chunk unavailable');
    expect(await lazy.say('二号')).toBe(2);
    expect(log).toEqual(['say 二号']);
  });
});
