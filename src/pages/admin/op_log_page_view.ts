import type { JsonObject } from '../../models/json_read';
import type { OpLogEntry } from '../../services/op_log_service';

// The operation log's rules without the DOM: grouping the steps by operation,
// each operation's outcome line, and the time and data texts.

/** The fields of a recorded step that the page reads. */
export type LogStep = Pick<OpLogEntry, 'ts' | 'opId' | 'stage' | 'level' | 'msg' | 'data'>;

const OUTCOMES: Readonly<Record<string, string>> = {
  enter_ok: '进场登记完成',
  exit_ok: '出火场登记完成',
  no_speech: '未识别到语音',
  perm_denied: '缺少麦克风权限',
  record_error: '录音失败',
  error: '处理出错',
  exit_none: '未找到在场人员',
};

/** One operation: its steps, oldest first. */
export class OpGroup {
  constructor(readonly entries: readonly LogStep[]) {}

  get first(): LogStep {
    return this.entries[0]!;
  }

  get end(): LogStep | undefined {
    return this.entries.find((entry) => entry.stage === 'op_end');
  }

  get problemCount(): number {
    return this.entries.filter((entry) => entry.level !== 'info').length;
  }

  get summary(): string {
    const end = this.end;
    if (!end) return this.entries[this.entries.length - 1]?.msg ?? '';
    const outcome = end.data?.['outcome'];
    return OUTCOMES[typeof outcome === 'string' ? outcome : ''] ?? '操作结束';
  }
}

/** Steps newest first in, operations out: the one that started last first, each with its steps oldest first. */
export function _groupByOp(newestFirst: readonly LogStep[]): OpGroup[] {
  const byId = new Map<string, LogStep[]>();
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const entry = newestFirst[i]!;
    let list = byId.get(entry.opId);
    if (!list) {
      list = [];
      byId.set(entry.opId, list);
    }
    list.push(entry);
  }
  return [...byId.values()].reverse().map((entries) => new OpGroup(entries));
}

export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local "14:05:09". */
export function _fmtTime(ms: number): string {
  const d = new Date(ms);
  return `${_two(d.getHours())}:${_two(d.getMinutes())}:${_two(d.getSeconds())}`;
}

/** Local "03-01 14:05", no year. */
export function _fmtDateTime(ms: number): string {
  const d = new Date(ms);
  return `${_two(d.getMonth() + 1)}-${_two(d.getDate())} ${_two(d.getHours())}:${_two(d.getMinutes())}`;
}

function valueText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One line per key: "key: value". */
export function _prettyJson(data: Readonly<JsonObject>): string {
  return Object.entries(data)
    .map(([key, value]) => `${key}: ${valueText(value)}\n`)
    .join('')
    .trimEnd();
}

/** The card's second line: "03-01 14:05 · 3 步 · 2 处异常". */
export function groupMeta(group: OpGroup): string {
  const base = `${_fmtDateTime(group.first.ts)} · ${group.entries.length} 步`;
  return group.problemCount > 0 ? `${base} · ${group.problemCount} 处异常` : base;
}

export interface SyncView {
  readonly syncEnabled: boolean;
  readonly lastFlushAt: number | null;
  readonly pendingCount: number;
}

export function syncSubtitle(view: SyncView): string {
  if (!view.syncEnabled) return '已关闭，仅保存在本机';
  return view.lastFlushAt === null ? '尚未同步' : `上次同步 ${_fmtTime(view.lastFlushAt)}`;
}

export function queueLine(pendingCount: number): string {
  return pendingCount === 0 ? '已全部上传' : `待上传 ${pendingCount} 条`;
}
