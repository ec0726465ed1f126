import { asJsonObject, readAsText, readAsTextOrNone, readDecimalOrNone, readIntOr, readText, readTextOr } from './json_read';
import type { JsonObject } from './json_read';

// The timeline and the fire-scene log.
// Constructors take one object of fields. A field the reader can default may be
// left out and then takes that same default; fields that can be none are null.

/** One line of an incident's review timeline. */
export class IncidentEvent {
  readonly id: string;
  readonly type: string;
  readonly occurredAt: number;
  readonly actorName: string | null;
  readonly source: string;
  /** The id of the event this one revises. */
  readonly revisionOf: string | null;
  readonly text: string;

  constructor(fields: {
    id?: string;
    type?: string;
    occurredAt?: number;
    actorName?: string | null;
    source?: string;
    revisionOf?: string | null;
    text?: string;
  }) {
    this.id = fields.id ?? '';
    this.type = fields.type ?? '';
    this.occurredAt = fields.occurredAt ?? 0;
    this.actorName = fields.actorName ?? null;
    this.source = fields.source ?? 'online';
    this.revisionOf = fields.revisionOf ?? null;
    this.text = fields.text ?? '';
  }

  static fromJson(json: unknown): IncidentEvent {
    const obj = asJsonObject(json, 'IncidentEvent');
    readDecimalOrNone(obj, 'recorded_at');
    return new IncidentEvent({
      id: readAsText(obj, 'id'),
      type: readAsText(obj, 'type'),
      occurredAt: readIntOr(obj, 'occurred_at', 0),
      actorName: readAsTextOrNone(obj, 'actor_name'),
      source: readAsText(obj, 'source', 'online'),
      revisionOf: readAsTextOrNone(obj, 'revision_of'),
      text: readAsText(obj, 'text'),
    });
  }
}

/** One line of the fire-scene log. */
export class Note {
  readonly id: string;
  readonly text: string;
  /** The category text as the backend sends it. */
  readonly category: string;
  readonly author: string;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(fields: {
    id: string;
    text?: string;
    category?: string;
    author?: string;
    createdAt?: number;
    updatedAt?: number;
  }) {
    this.id = fields.id;
    this.text = fields.text ?? '';
    this.category = fields.category ?? NOTE_CATEGORY_OTHER;
    this.author = fields.author ?? '';
    this.createdAt = fields.createdAt ?? 0;
    this.updatedAt = fields.updatedAt ?? 0;
  }

  static fromJson(json: unknown): Note {
    const obj = asJsonObject(json, 'Note');
    return new Note({
      id: readText(obj, 'id'),
      text: readTextOr(obj, 'text', ''),
      category: readTextOr(obj, 'category', NOTE_CATEGORY_OTHER),
      author: readTextOr(obj, 'author', ''),
      createdAt: readIntOr(obj, 'created_at', 0),
      updatedAt: readIntOr(obj, 'updated_at', 0),
    });
  }

  /** The record as the backend sends it; `fromJson` reads it back unchanged. */
  toJson(): JsonObject {
    return {
      id: this.id,
      text: this.text,
      category: this.category,
      author: this.author,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

const NOTE_CATEGORY_OTHER = '其他';

/** Keyword lists in the order they are tried; the first list with a keyword in the text wins. */
const NOTE_CATEGORY_KEYWORDS: readonly (readonly [string, readonly string[]])[] = [
  [
    '异常',
    ['爆炸', '爆燃', '闪燃', '轰燃', '回燃', '复燃', '阴燃', '倒塌', '坍塌', '泄漏', '中毒', '窒息',
      '触电', '受伤', '伤亡', '坠落', '失控', '蔓延', '飞火', '流淌火', '险情', '异常', '爆裂', '带电'],
  ],
  [
    '撤离',
    ['撤离', '撤出', '撤退', '收队', '归队', '收工', '回撤', '收操', '撤收', '清理', '残火', '监护',
      '留守', '移交', '交接', '结束', '收尾', '战评', '总结'],
  ],
  [
    '出水',
    ['出水', '供水', '送水', '中继', '水带', '水枪', '水炮', '泡沫', '干粉', '灭火', '扑灭', '扑救',
      '冷却', '降温', '堵截', '夹攻', '强攻', '总攻', '合围', '突破', '掩护', '控制火势', '压制', '水幕',
      '火势控制'],
  ],
  [
    '搜救',
    ['搜救', '搜寻', '搜索', '侦查', '侦察', '侦检', '探测', '被困', '遇险', '失联', '救人', '疏散',
      '转移', '救出', '抬出', '登高', '破拆', '排烟', '通风', '内攻', '开辟通道', '查找火源'],
  ],
  [
    '部署',
    ['出动', '接警', '调派', '调度', '增援', '到场', '到达', '进入', '集结', '部署', '展开', '阵地',
      '警戒', '封锁', '隔离', '战备', '待命', '保障', '协同', '力量', '指挥'],
  ],
];

export type NoteCategory = '异常' | '撤离' | '出水' | '搜救' | '部署' | '其他';

export const NoteCategory = {
  /** The category of a note text by its keywords; "其他" when none matches. */
  fromText(text: string): NoteCategory {
    const trimmed = text.trim();
    for (const [category, keywords] of NOTE_CATEGORY_KEYWORDS) {
      if (keywords.some((keyword) => trimmed.includes(keyword))) return category as NoteCategory;
    }
    return NOTE_CATEGORY_OTHER;
  },
} as const;
