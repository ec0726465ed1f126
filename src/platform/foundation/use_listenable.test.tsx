import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

function Counter({ counter }: { counter: ValueNotifier<number> }) {
  useListenable(counter);
  return <output aria-label="count">{counter.value}</output>;
}

describe('useListenable', () => {
  it('re-renders on every notification and unsubscribes on unmount', () => {
    const counter = new ValueNotifier(0);
    const { unmount } = render(<Counter counter={counter} />);
    expect(screen.getByLabelText('count')).toHaveTextContent('0');
    act(() => {
      counter.value = 5;
    });
    expect(screen.getByLabelText('count')).toHaveTextContent('5');
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
