/*
 * Checks the rules of a screen's loads by playing short scripts of moves against a fresh
 * ScreenLoad and comparing what is left at the end. Each script runs one move at a time and lets
 * pending promises finish before the next, so the order of the moves is the order in which replies
 * arrive. The reads are promises that the script itself settles, which makes late, overtaken and
 * failing replies repeatable without timers. A separate test counts the notifications that
 * listeners receive.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/api_client';
import { StateError } from '../../platform/foundation/errors';
import { ScreenLoad, type ScreenLoadOptions } from './screen_load';

/** One move of a screen: `start` and `retry` begin a read; `reply`/`fail` settle the n-th read begun (from 1). */
type Move =
  | readonly ['start']
  | readonly ['retry']
  | readonly ['reply', number]
  | readonly ['fail', number, unknown]
  | readonly ['overtake']
  | readonly ['report', unknown]
  | readonly ['unmount']
  | readonly ['mount'];

/**
 * One script with the result expected after its last move. The state fields describe only that
 * end, while applied and outcomes gather what happened along the way.
 */
interface Row {
  readonly name: string;
  /**
   * Left out, the constructor's defaults hold: loading is true from the beginning, a new start
   * clears the error, and errorText words the failures.
   */
  readonly options?: ScreenLoadOptions;
  /** Applying this read's reply throws. */
  readonly applyThrowsFor?: number;
  /**
   * Read numbers in the moves count the reads actually begun, including those begun by a retry. A
   * retry before any load begins none.
   */
  readonly moves: readonly Move[];
  /**
   * Stays true when the screen goes away during a load, because the late reply no longer changes
   * the state.
   */
  readonly loading: boolean;
  /**
   * Once true it stays true through later starts, so a screen can tell its first load from a
   * reload.
   */
  readonly settled: boolean;
  readonly error: string | null;
  /** The reads whose replies the screen took, in order. */
  readonly applied: readonly number[];
  /** What became of each run, in the order they were called ('open' while unsettled). */
  readonly outcomes: readonly string[];
  /** Whether each reading, asked at the end, still counts. */
  readonly counting?: readonly boolean[];
}

/**
 * One shared failure for the rows where only its text matters; the default wording shows it as
 * 没有权限.
 */
const REFUSED = new ApiException('没有权限');

/**
 * Tickets explain the results. Two starts take tickets 1 and 2, so reply 2 matches and a later
 * reply 1 is dropped. In the overtaking write, the second start takes ticket 2 and the overtake
 * moves on to 3, so reply 2 no longer matches. A start while unmounted also takes a ticket, which
 * is why reply 2 counts after the screen is mounted again.
 */
const rows: readonly Row[] = [
  {
    name: 'the first reply is taken',
    moves: [['start'], ['reply', 1]],
    loading: false, settled: true, error: null, applied: [1], outcomes: ['done'],
  },
  {
    name: 'before any reply the screen shows the load under way',
    moves: [['start']],
    loading: true, settled: false, error: null, applied: [], outcomes: ['open'],
  },
  {
    name: 'a screen that does not read at once starts without the flag',
    options: { loading: false },
    moves: [],
    loading: false, settled: false, error: null, applied: [], outcomes: [],
  },
  {
    name: 'an overtaken reply is dropped and the newer load stays under way',
    moves: [['start'], ['start'], ['reply', 1]],
    loading: true, settled: false, error: null, applied: [], outcomes: ['dropped', 'open'],
  },
  {
    name: 'an older reply after the newer one never covers it',
    moves: [['start'], ['start'], ['reply', 2], ['reply', 1]],
    loading: false, settled: true, error: null, applied: [2], outcomes: ['dropped', 'done'],
  },
  {
    name: 'a failure of the current load is shown in the screen\'s words',
    moves: [['start'], ['fail', 1, REFUSED]],
    loading: false, settled: true, error: '没有权限', applied: [], outcomes: ['failed'],
  },
  {
    name: 'a failure is shown without the English kind in front',
    moves: [['start'], ['fail', 1, new StateError('未连接服务器')]],
    loading: false, settled: true, error: '未连接服务器', applied: [], outcomes: ['failed'],
  },
  {
    name: 'a screen words its failures its own way',
    options: { describe: () => '网络未连接' },
    moves: [['start'], ['fail', 1, REFUSED]],
    loading: false, settled: true, error: '网络未连接', applied: [], outcomes: ['failed'],
  },
  {
    name: 'a failure of an overtaken load is not shown',
    moves: [['start'], ['start'], ['fail', 1, REFUSED]],
    loading: true, settled: false, error: null, applied: [], outcomes: ['dropped', 'open'],
  },
  {
    name: 'a new load hides the failure at once by default',
    moves: [['start'], ['fail', 1, REFUSED], ['start']],
    loading: true, settled: true, error: null, applied: [], outcomes: ['failed', 'open'],
  },
  {
    name: 'a screen may keep the failure until the new load comes back',
    options: { errorOnStart: 'keep' },
    moves: [['start'], ['fail', 1, REFUSED], ['start']],
    loading: true, settled: true, error: '没有权限', applied: [], outcomes: ['failed', 'open'],
  },
  {
    name: 'a reply clears the kept failure',
    options: { errorOnStart: 'keep' },
    moves: [['start'], ['fail', 1, REFUSED], ['start'], ['reply', 2]],
    loading: false, settled: true, error: null, applied: [2], outcomes: ['failed', 'done'],
  },
  {
    name: 'retry reads again what was read last',
    moves: [['start'], ['fail', 1, REFUSED], ['retry'], ['reply', 2]],
    loading: false, settled: true, error: null, applied: [2], outcomes: ['failed', 'done'],
  },
  {
    name: 'retry overtakes the load under way',
    moves: [['start'], ['retry'], ['reply', 1], ['fail', 2, REFUSED]],
    loading: false, settled: true, error: '没有权限', applied: [], outcomes: ['dropped', 'failed'],
  },
  {
    name: 'retry before any load does nothing',
    options: { loading: false },
    moves: [['retry']],
    loading: false, settled: false, error: null, applied: [], outcomes: ['dropped'],
  },
  {
    name: 'a reply after the screen went away is not taken',
    moves: [['start'], ['unmount'], ['reply', 1]],
    loading: true, settled: false, error: null, applied: [], outcomes: ['dropped'],
  },
  {
    name: 'a failure after the screen went away is not shown',
    moves: [['start'], ['unmount'], ['fail', 1, REFUSED]],
    loading: true, settled: false, error: null, applied: [], outcomes: ['dropped'],
  },
  {
    name: 'mounted again (a development remount), only the load started afterwards counts',
    moves: [['start'], ['unmount'], ['mount'], ['start'], ['reply', 1], ['reply', 2]],
    loading: false, settled: true, error: null, applied: [2], outcomes: ['dropped', 'done'],
  },
  {
    name: 'a load begun while the screen was away is not mistaken for the one before it',
    moves: [['start'], ['unmount'], ['start'], ['mount'], ['reply', 1], ['reply', 2]],
    loading: false, settled: true, error: null, applied: [2], outcomes: ['dropped', 'done'],
  },
  {
    name: 'a write that overtakes the load under way drops its reply and ends the flag',
    moves: [['start'], ['reply', 1], ['start'], ['overtake'], ['reply', 2]],
    loading: false, settled: true, error: null, applied: [1], outcomes: ['done', 'dropped'],
  },
  {
    name: 'an action\'s failure is shown where the load\'s is',
    moves: [['start'], ['reply', 1], ['report', new StateError('保存失败')]],
    loading: false, settled: true, error: '保存失败', applied: [1], outcomes: ['done'],
  },
  {
    name: 'an action\'s failure after the screen went away changes nothing',
    moves: [['start'], ['reply', 1], ['unmount'], ['report', REFUSED]],
    loading: false, settled: true, error: null, applied: [1], outcomes: ['done'],
  },
  {
    name: 'a reply the screen cannot take is a failure of that load',
    applyThrowsFor: 1,
    moves: [['start'], ['reply', 1]],
    loading: false, settled: true, error: '回复无法读取', applied: [], outcomes: ['failed'],
  },
  {
    name: 'a reading of several steps learns that a newer load overtook it',
    moves: [['start'], ['start']],
    loading: true, settled: false, error: null, applied: [], outcomes: ['open', 'open'], counting: [false, true],
  },
  {
    name: 'a reading of several steps learns that the screen is gone',
    moves: [['start'], ['unmount']],
    loading: true, settled: false, error: null, applied: [], outcomes: ['open'], counting: [false],
  },
];

/**
 * Lets promise callbacks run without a timer. A reply passes through the await in run, for a retry
 * also through the promise that hands on run's outcome, and then through the callback in track.
 * One turn would be too few; five leave some to spare.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('ScreenLoad', () => {
  it.each(rows)('$name', async (row) => {
    // A new instance per row, so tickets and the remembered read do not carry over between rows.
    const load = new ScreenLoad(row.options);
    // The n-th read sits at index n - 1, with the functions that settle it and the counts check
    // that run gave it.
    const reads: { resolve: (value: number) => void; reject: (failure: unknown) => void; counts: () => boolean }[] = [];
    const applied: number[] = [];
    const outcomes: string[] = [];
    // Stays open until a move settles it. The entry is pushed synchronously, since run calls read
    // before its first await, so the next move can already find it.
    const read = (counts: () => boolean) =>
      new Promise<number>((resolve, reject) => {
        reads.push({ resolve, reject, counts });
      });
    // A reply resolves with its own read number, so the list of applied values is also the list of
    // reads taken.
    const apply = (value: number) => {
      // Throws before recording, so the read is missing from applied. The throw lands in run's
      // catch while the load is still current, which turns it into a failure of that load.
      if (value === row.applyThrowsFor) throw new StateError('回复无法读取');
      applied.push(value);
    };
    // Reserves a place at call time and fills it when the run settles, so outcomes keep the order
    // of the calls even if a later run finishes first. push returns the new length, hence the - 1.
    const track = (running: Promise<{ kind: string }>) => {
      const index = outcomes.push('open') - 1;
      void running.then((outcome) => {
        outcomes[index] = outcome.kind;
      });
    };
    for (const move of row.moves) {
      switch (move[0]) {
        case 'start':
          track(load.run(read, apply));
          break;
        case 'retry':
          // Repeats the read and apply remembered from the last start, so a retried read is added
          // to reads and takes the next number.
          track(load.retry());
          break;
        case 'reply':
          reads[move[1] - 1]!.resolve(move[1]);
          break;
        case 'fail':
          reads[move[1] - 1]!.reject(move[2]);
          break;
        case 'overtake':
          load.overtake();
          break;
        case 'report':
          load.report(move[1]);
          break;
        case 'unmount':
          load.unmount();
          break;
        case 'mount':
          load.mount();
          break;
      }
      // Without this wait a following move could overtake a reply that the script means to have
      // arrived already.
      await settle();
    }
    const { loading, settled, error } = load.state;
    // The ticket and the shown flag are left out, as the rows check their effects rather than
    // their values.
    expect({ loading, settled, error, applied, outcomes }).toEqual({
      loading: row.loading,
      settled: row.settled,
      error: row.error,
      applied: row.applied,
      outcomes: row.outcomes,
    });
    // Asked after the last move. With two starts the first read holds ticket 1 against a current
    // 2, giving false, and the second gives true.
    if (row.counting) expect(reads.map((each) => each.counts())).toEqual(row.counting);
  });

  it('tells its listeners of each change it makes, and of none after the screen went away', async () => {
    const load = new ScreenLoad();
    let changes = 0;
    load.addListener(() => changes++);
    // The assertion is needed because the compiler cannot see the assignment inside the executor;
    // run calls the read synchronously, so finish is set before it is used.
    let finish!: (value: number) => void;
    const running = load.run(() => new Promise<number>((resolve) => (finish = resolve)));
    expect(changes).toBe(1);
    finish(1);
    await running;
    // The reply lowers the flag, sets settled and clears the error in one step, so it adds a
    // single notification.
    expect(changes).toBe(2);
    // Going away is itself a change from a shown state and brings the count to 3.
    load.unmount();
    load.report(REFUSED);
    // Still raises the ticket, but the state is hidden before and after, so listeners hear nothing
    // and the reply is dropped.
    void load.run(() => Promise.resolve(2));
    await settle();
    expect(changes).toBe(3);
  });
});
