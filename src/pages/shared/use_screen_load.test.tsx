/*
 * Checks the screen-load hook inside a real component, where redraws, the Strict Mode remount and
 * unmounting come into play. A small reader starts a read in its effect and records a line per
 * drawing, while the tests settle the reads by hand and compare those lines.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useScreenLoad } from './use_screen_load';

interface Pending {
  resolve: (value: string) => void;
  reject: (failure: unknown) => void;
}

/**
 * Its value is kept apart from the hook's state, so a drawing that showed one without the other
 * would be recorded.
 */
function Reader({ reads, drawn }: { reads: Pending[]; drawn: string[] }) {
  const { run, retry, loading, error } = useScreenLoad();
  const [value, setValue] = useState<string | null>(null);
  useEffect(() => {
    // The effect depends on run, so a run that changed with each drawing would begin a new read
    // each time and upset the counts below.
    void run(() => new Promise<string>((resolve, reject) => reads.push({ resolve, reject })), setValue);
  }, [run, reads]);
  // Pushed while rendering, as flag, value and error: 'idle:新:-' means loading has ended, the
  // value is there and there is no failure.
  drawn.push(`${loading ? 'loading' : 'idle'}:${value ?? '-'}:${error ?? '-'}`);
  return (
    <div>
      <output aria-label="value">{value ?? ''}</output>
      {error !== null && (
        <button type="button" onClick={() => void retry()}>
          重试
        </button>
      )}
    </div>
  );
}

describe('useScreenLoad', () => {
  it('draws a reply together with the end of loading, and takes only the read of the remount', async () => {
    const reads: Pending[] = [];
    const drawn: string[] = [];
    render(
      <StrictMode>
        <Reader reads={reads} drawn={drawn} />
      </StrictMode>,
    );
    // The development remount starts the read again; the first one no longer counts.
    expect(reads).toHaveLength(2);
    await act(async () => {
      // The newer read answers first, so an older reply wrongly taken would replace 新 and be seen.
      reads[1]!.resolve('新');
      reads[0]!.resolve('旧');
      await Promise.resolve();
    });
    expect(screen.getByLabelText('value')).toHaveTextContent('新');
    // Such a line would be a drawing with loading over but the value still absent.
    expect(drawn).not.toContain('idle:-:-');
    expect(drawn.at(-1)).toBe('idle:新:-');
  });

  it('shows a failure, retries the same read, and takes nothing once the screen is gone', async () => {
    const reads: Pending[] = [];
    const drawn: string[] = [];
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<Reader reads={reads} drawn={drawn} />);
    await act(async () => {
      reads[0]!.reject(new Error('网络未连接'));
      await Promise.resolve();
    });
    expect(drawn.at(-1)).toBe('idle:-:网络未连接');
    await act(async () => {
      screen.getByRole('button', { name: '重试' }).click();
      await Promise.resolve();
    });
    expect(reads).toHaveLength(2);
    // The failure has gone from the drawing as soon as the retry is under way, before its reply.
    expect(drawn.at(-1)).toBe('loading:-:-');
    const before = drawn.length;
    unmount();
    await act(async () => {
      reads[1]!.resolve('晚到');
      await Promise.resolve();
    });
    // The late reply must cause no further drawing, and the next line also rules out any console
    // error.
    expect(drawn).toHaveLength(before);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
