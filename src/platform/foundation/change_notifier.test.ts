import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier, setListenerErrorReporter } from './change_notifier';

describe('ChangeNotifier', () => {
  it('notifies listeners, counts versions and removes through the returned function', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    const remove = notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifier.version).toBe(1);
    remove();
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifier.hasListeners).toBe(false);
  });

  it('lets a listener remove another during notification without calling it', () => {
    const notifier = new ChangeNotifier();
    const second = vi.fn();
    notifier.addListener(() => notifier.removeListener(second));
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(second).not.toHaveBeenCalled();
  });

  it('keeps notifying the others when one listener throws', () => {
    const reported: unknown[] = [];
    setListenerErrorReporter((e) => reported.push(e));
    const notifier = new ChangeNotifier();
    const after = vi.fn();
    notifier.addListener(() => {
      throw new Error('bad listener');
    });
    notifier.addListener(after);
    notifier.notifyListeners();
    expect(after).toHaveBeenCalled();
    expect(reported).toEqual([new Error('bad listener')]);
  });

  it('is silent after dispose', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.isDisposed).toBe(true);
  });
});

describe('ValueNotifier', () => {
  it('notifies only when the value really changes', () => {
    const value = new ValueNotifier(1);
    const listener = vi.fn();
    value.addListener(listener);
    value.value = 1;
    value.value = 2;
    value.value = Number.NaN;
    value.value = Number.NaN;
    expect(listener).toHaveBeenCalledTimes(2);
    expect(value.value).toBeNaN();
  });
});
