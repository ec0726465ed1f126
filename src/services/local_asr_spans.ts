/**
 * Spans of the on-device recognizer's work, as User Timing measures named "asr:<step>" in the thread
 * that runs it (the recognition worker), so that a benchmark or a trace can tell where a recognition's
 * time went. Each request clears the previous one's, so they never pile up.
 */

const PREFIX = 'asr:';

function timing(): Performance | null {
  const performance = (globalThis as { performance?: Performance }).performance;
  return typeof performance?.mark === 'function' && typeof performance.measure === 'function' ? performance : null;
}

/** The start of a span: a point on the thread's own timeline. */
export function spanStart(): number {
  const performance = timing();
  if (!performance) return 0;
  const mark = performance.mark(`${PREFIX}start`);
  performance.clearMarks(`${PREFIX}start`);
  return mark?.startTime ?? 0;
}

/** Notes the span from `start` to now as "asr:<step>". */
export function spanEnd(step: string, start: number): void {
  timing()?.measure(`${PREFIX}${step}`, { start });
}

export async function timedSpan<T>(step: string, work: () => Promise<T>): Promise<T> {
  const start = spanStart();
  try {
    return await work();
  } finally {
    spanEnd(step, start);
  }
}

export function timedSpanSync<T>(step: string, work: () => T): T {
  const start = spanStart();
  try {
    return work();
  } finally {
    spanEnd(step, start);
  }
}

/** Forgets every span noted so far. */
export function clearSpans(): void {
  const performance = timing();
  if (!performance) return;
  for (const entry of performance.getEntriesByType('measure')) {
    if (entry.name.startsWith(PREFIX)) performance.clearMeasures(entry.name);
  }
}
