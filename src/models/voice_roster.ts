import { asJsonObject, readText, readTextOr, readTextOrNone } from './json_read';

// The voice roster and the hot words.
// Constructors take one object of fields. A field the reader can default may be
// left out and then takes that same default; fields that can be none are null.

/** One name of the unit's voice roster. */
export class Firefighter {
  readonly id: string;
  readonly name: string;
  readonly source: string;

  constructor(fields: { id: string; name: string; source?: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.source = fields.source ?? 'user';
  }

  static fromJson(json: unknown): Firefighter {
    const obj = asJsonObject(json, 'Firefighter');
    readTextOrNone(obj, 'created_by_member_id');
    return new Firefighter({
      id: readText(obj, 'id'),
      name: readText(obj, 'name'),
      source: readTextOr(obj, 'source', 'user'),
    });
  }
}

/** One recognition hot word. */
export class Hotword {
  readonly id: string;
  readonly word: string;
  readonly source: string;

  constructor(fields: { id: string; word: string; source?: string }) {
    this.id = fields.id;
    this.word = fields.word;
    this.source = fields.source ?? 'user';
  }

  static fromJson(json: unknown): Hotword {
    const obj = asJsonObject(json, 'Hotword');
    readTextOrNone(obj, 'created_by_member_id');
    return new Hotword({
      id: readText(obj, 'id'),
      word: readText(obj, 'word'),
      source: readTextOr(obj, 'source', 'user'),
    });
  }
}
