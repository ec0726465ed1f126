import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../api/api_client';
import { Entry } from '../../models/models';
import { destroyWorlds } from '../../state/app_controller/controller_test_support';
import { nextOpId, onStandInIncident, quietSyncs, standInForSuite } from './board_test_support';
import {
  PRESSURE_LEVELS_MPA,
  PressureReportForm,
  filterPressureInput,
  fmtSubmitValue,
  parseDecimal,
  validCustomMpa,
} from './report_pressure_form';

/**
 * The form reads only the id and the pressure of its entry, so the fixed times have no influence
 * on these tests.
 */
const entryAt = (pressureMpa: number | null) =>
  new Entry({ id: 'e-1', name: '李四', pressureMpa, entryAt: 0, exitAt: 60_000 });

/** A form whose reports are recorded and answered by the test. */
function formWith(pressureMpa: number | null = 30) {
  const sent: [string, number][] = [];
  let answer: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  const form = new PressureReportForm(entryAt(pressureMpa), (id, mpa) => {
    sent.push([id, mpa]);
    return new Promise<void>((resolve, reject) => {
      answer = { resolve, reject };
    });
  });
  // Call these only after submit(): until the reporter has run, there is no promise to settle.
  // submit() reaches the reporter before its first await, so settling on the very next line
  // already works.
  return {
    form,
    sent,
    succeed: () => answer!.resolve(),
    fail: (error: unknown) => answer!.reject(error),
  };
}

describe('the levels offered', () => {
  // The tolerance of 0.01 decides the middle rows: 23.99 still offers 24, while 23.98 gives a
  // limit of 23.99 and loses it. At 5 even the lowest level, 6, is too high, and an unknown
  // pressure rules nothing out.
  it.each([
    [24, [21, 18, 15, 12, 9, 6, 24]],
    [24.005, [24, 21, 18, 15, 12, 9, 6]],
    [23.99, [24, 21, 18, 15, 12, 9, 6]],
    [23.98, [21, 18, 15, 12, 9, 6]],
    [5, []],
    [null, PRESSURE_LEVELS_MPA],
  ])('with a current pressure of %s', (current, enabled) => {
    const { form } = formWith(current);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way; it lets the rows list their levels in any order.
    expect(PRESSURE_LEVELS_MPA.filter((level) => form.levelEnabled(level)).sort()).toEqual([...enabled].sort());
  });

  // selectLevel checks the limit itself, so the rule does not depend on a button being disabled:
  // 30 is above 24.01 and nothing gets chosen.
  it('ignores a tap on a disabled level', () => {
    const { form } = formWith(24);
    form.selectLevel(30);
    expect(form.valueToSend).toBeNull();
  });
});

describe('typed values', () => {
  // The upper bound is included and zero is not. A point may lead or trail as long as there is a
  // digit, which is why "7." counts and "." does not.
  it.each([
    ['40', 40],
    ['0.5', 0.5],
    [' 18.5 ', 18.5],
    ['.5', 0.5],
    ['7.', 7],
    ['40.01', null],
    ['0', null],
    ['0.0', null],
    ['', null],
    ['.', null],
    ['1.2.3', null],
  ])('"%s" counts as %s', (text, value) => {
    expect(validCustomMpa(text)).toBe(value);
  });

  // Unwanted characters are dropped, not translated: the comma vanishes, so "2,5" joins up as 25.
  // A sign is lost the same way, and "+3" reads as 3 although parseDecimal alone would refuse it.
  it('lets only digits and points through the field', () => {
    expect(filterPressureInput('-1a2,5.5e')).toBe('125.5');
    expect(parseDecimal(filterPressureInput('+3'))).toBe(3);
  });

  it.each([
    [24, '24'],
    [18.5, '18.5'],
    [12.34, '12.3'],
    [12.36, '12.4'],
    [0.5, '0.5'],
  ])('the button shows %s as %s', (value, text) => {
    expect(fmtSubmitValue(value)).toBe(text);
  });
});

describe('choosing a value', () => {
  it('a typed value replaces the level, and emptying the field leaves nothing chosen', () => {
    const { form } = formWith(30);
    expect(form.submitLabel).toBe('选择压力档位');
    form.selectLevel(24);
    expect(form.submitLabel).toBe('确认更新 24 MPa');
    form.onCustomChanged('18.5');
    expect([form.selectedLevel, form.customMpa, form.submitLabel]).toEqual([null, 18.5, '确认更新 18.5 MPa']);
    form.onCustomChanged('');
    expect([form.valueToSend, form.canSubmit, form.submitLabel]).toEqual([null, false, '选择压力档位']);
  });

  // An invalid text clears only the typed value. The level goes when a valid value replaces it,
  // and 0 never was one.
  it('a typed value that does not count keeps the level', () => {
    const { form } = formWith(30);
    form.selectLevel(24);
    form.onCustomChanged('0');
    expect([form.selectedLevel, form.valueToSend, form.submitLabel]).toEqual([24, 24, '确认更新 24 MPa']);
  });

  // 41 is over the maximum of 40, so the typed value is cleared, but the level given up at the 4
  // does not come back.
  it('typing 4 then 41 deselects the level at the 4 and leaves nothing at the 1', () => {
    const { form } = formWith(30);
    form.selectLevel(24);
    form.onCustomChanged('4');
    expect([form.selectedLevel, form.valueToSend]).toEqual([null, 4]);
    form.onCustomChanged('41');
    expect([form.selectedLevel, form.valueToSend, form.submitLabel]).toEqual([null, null, '选择压力档位']);
  });

  it('choosing a level after typing empties the field', () => {
    const { form } = formWith(30);
    form.onCustomChanged('18.5');
    form.selectLevel(21);
    expect([form.customText, form.customMpa, form.valueToSend]).toEqual(['', null, 21]);
  });

  // The current pressure limits the levels, not the field: 35 counts at a reading of 24. Rounding
  // belongs to the label alone, so 12.34 must reach the reporter whole.
  it('a typed value above the current pressure counts, and the unrounded value is what is sent', async () => {
    const { form, sent, succeed } = formWith(24);
    form.onCustomChanged('35');
    expect(form.valueToSend).toBe(35);
    form.onCustomChanged('12.34');
    expect(form.submitLabel).toBe('确认更新 12.3 MPa');
    const outcome = form.submit();
    succeed();
    expect(await outcome).toEqual({ kind: 'sent', value: 12.34 });
    expect(sent).toEqual([['e-1', 12.34]]);
  });
});

describe('submitting', () => {
  it('sends once while a report runs, and stays submitting after a success', async () => {
    const { form, sent, succeed } = formWith(30);
    form.selectLevel(24);
    const first = form.submit();
    expect([form.submitting, form.canSubmit, form.submitLabel]).toEqual([true, false, '提交中…']);
    // The first report is still unanswered here. The form sets submitting before it calls the
    // reporter, so this second call returns at once.
    expect(await form.submit()).toEqual({ kind: 'ignored' });
    succeed();
    expect(await first).toEqual({ kind: 'sent', value: 24 });
    expect(sent).toHaveLength(1);
    expect(form.submitting).toBe(true);
  });

  it('does nothing without a value', async () => {
    const { form, sent } = formWith(30);
    expect(await form.submit()).toEqual({ kind: 'ignored' });
    expect(sent).toEqual([]);
  });

  it('a failure re-enables the button and keeps the chosen value', async () => {
    const { form, fail } = formWith(30);
    form.selectLevel(24);
    const outcome = form.submit();
    const error = new Error('boom');
    fail(error);
    expect(await outcome).toEqual({ kind: 'failed', error });
    expect([form.submitting, form.canSubmit, form.valueToSend]).toEqual([false, true, 24]);
  });

  it.each(['succeeds', 'fails'])('a reply that arrives after the sheet closed %s without a trace', async (how) => {
    const { form, succeed, fail } = formWith(30);
    form.selectLevel(24);
    const outcome = form.submit();
    form.close();
    let notified = 0;
    // Added after close(), so the count holds only what the late reply would cause, not the
    // notifications from choosing and submitting.
    form.addListener(() => notified++);
    if (how === 'succeeds') succeed();
    else fail(new Error('late'));
    expect(await outcome).toEqual({ kind: 'closed' });
    expect(notified).toBe(0);
  });
});

describe('reporting through the controller against the stand-in', () => {
  const backend = standInForSuite();

  afterEach(async () => {
    await destroyWorlds();
  });

  it('updates the entry at the backend and in the controller', async () => {
    const { controller: c } = await onStandInIncident(backend());
    quietSyncs(c);
    const entry = await c.createEntryFromVoice('李四', nextOpId(), null, 30, 6.8);
    const form = new PressureReportForm(entry, (id, mpa) => c.updatePressure(id, mpa));
    form.selectLevel(24);
    expect(await form.submit()).toEqual({ kind: 'sent', value: 24 });
    expect(c.entries[0]).toMatchObject({ id: entry.id, pressureMpa: 24, version: 2 });
    expect(backend().db.prepare('SELECT pressure_mpa, version FROM entries WHERE id = ?').get(entry.id)).toEqual({
      pressure_mpa: 24,
      version: 2,
    });
  });

  it('reports a conflict with the backend\'s message and keeps the value chosen', async () => {
    const s = await onStandInIncident(backend());
    const c = s.controller;
    quietSyncs(c);
    const entry = await c.createEntryFromVoice('李四', nextOpId(), null, 30, 6.8);
    const other = s.otherPhone();
    // This moves the stored record past version 1 behind the controller's back, so the
    // controller's own update is then refused.
    await other.updateEntry({ expectedVersion: 1, entryId: entry.id, consumptionLpm: 80, pressureMpa: 20 });
    other.dispose();
    const form = new PressureReportForm(entry, (id, mpa) => c.updatePressure(id, mpa));
    form.selectLevel(24);
    const outcome = await form.submit();
    expect(outcome.kind).toBe('failed');
    // The cast is needed because an expect on kind does not narrow the union for TypeScript.
    const error = (outcome as { error: unknown }).error;
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe('VERSION_CONFLICT');
    expect([form.submitting, form.valueToSend]).toEqual([false, 24]);
  });
});
