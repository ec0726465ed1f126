import { bench, describe } from 'vitest';
import { LocalParser } from './local_parser';

// Goal: well under 0.1 ms per utterance (over 10 000 ops/s per utterance bench)
// against a unit-sized roster of 100 names.

const SURNAMES = ['张', '李', '刘', '陈', '杨', '赵', '周', '吴', '徐', '孙'];
const GIVEN = ['伟', '强', '军', '明', '华', '杰', '涛', '磊', '鹏', '欣怡'];

/** Mostly characters of the homophone table, so every name not heard exactly costs a full window search. */
const ROSTER: readonly string[] = SURNAMES.flatMap((surname) => GIVEN.map((given) => surname + given));

const UTTERANCES = {
  entryFromRoster: '李强二十八兆帕，周鹏30兆帕',
  entryByHomophone: '章卫二十八点五兆帕',
  entryFromText: '王五28兆帕，赵六30兆帕，钱七25兆帕',
  exitByName: '徐欣怡、孙涛出来了',
  negatedExit: '陈杰还没撤离',
  mixedExit: '陈杰撤离，孙涛还没出来，李强28点5兆帕',
  remark: '三楼火势蔓延，请求增援两支水枪',
  question: '现场情况怎么样了，需要多少人',
} as const;

const parser = new LocalParser();

describe('LocalParser.parse, 100-name roster', () => {
  for (const [label, text] of Object.entries(UTTERANCES)) {
    bench(label, () => {
      parser.parse(text, ROSTER);
    });
  }
});
