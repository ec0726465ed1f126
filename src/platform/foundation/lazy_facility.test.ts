import { describe, expect, it } from 'vitest';
import { LazyPart, lazyFacility } from './lazy_facility';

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

describe('code that runs in the turn of the call once it is there', () => {
  function part(log: string[], failFirst = false) {
    let loads = 0;
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const lazy = new LazyPart(async () => {
      loads++;
      await loaded;
      if (failFirst && loads === 1) throw new Error('chunk unavailable');
      return speaker(log);
    });
    return { lazy, release, loads: () => loads };
  }

  it('hands calls made while it loads on in order, then runs a call at once', async () => {
    const log: string[] = [];
    const { lazy, release, loads } = part(log);
    const first = lazy.run((s) => s.say('一号'));
    // A call made by a waiting one while others still wait goes behind them.
    const second = lazy.run(async (s) => {
      void lazy.run((later) => later.say('三号'));
      return s.say('二号组');
    });
    const third = lazy.run((s) => s.stop());
    expect(log).toEqual([]);
    release();
    expect([await first, await second]).toEqual([2, 3]);
    await third;
    await Promise.resolve();
    expect(log).toEqual(['say 一号', 'say 二号组', 'stop', 'say 三号']);
    void lazy.run((s) => s.stop());
    expect(log.at(-1)).toBe('stop');
    expect(loads()).toBe(1);
  });

  it('fails the calls that waited for a failed load, and loads again with the next call', async () => {
    const log: string[] = [];
    const { lazy, release, loads } = part(log, true);
    const waiting = [lazy.run((s) => s.say('一号')), lazy.run((s) => s.stop())];
    release();
    for (const call of waiting) await expect(call).rejects.toThrow('chunk unavailable');
    expect(await lazy.run((s) => s.say('二号'))).toBe(2);
    expect(log).toEqual(['say 二号']);
    expect(loads()).toBe(2);
  });
});
