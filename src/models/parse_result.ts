import { asJsonObject, readDecimalOrNone, readTextOr, readTextOrNone } from './json_read';

// Parsed utterances.
// Constructors take one object of fields. A field the reader can default may be
// left out and then takes that same default; fields that can be none are null.

/** One person named in an utterance, with the cylinder pressure spoken with the name. */
export class ParsePerson {
  readonly name: string;
  readonly pressureMpa: number | null;

  constructor(name: string, pressureMpa: number | null = null) {
    this.name = name;
    this.pressureMpa = pressureMpa ?? null;
  }

  toJson(): { name: string; pressure_mpa?: number } {
    return this.pressureMpa === null
      ? { name: this.name }
      : { name: this.name, pressure_mpa: this.pressureMpa };
  }
}

export const PARSE_INTENTS = ['entry', 'exit', 'note', 'ask', 'ignore'] as const;
export type ParseIntent = (typeof PARSE_INTENTS)[number];

function isParseIntent(value: string | null | undefined): value is ParseIntent {
  return value != null && (PARSE_INTENTS as readonly string[]).includes(value);
}

/** One parsed utterance, from the cloud parser or from the rule parser. */
export class ParseResult {
  /** Always one of the five intents once built. */
  readonly intent: ParseIntent;
  readonly action: string;
  readonly people: readonly ParsePerson[];
  readonly note: string;

  constructor(
    action: string,
    people: readonly ParsePerson[],
    options: { intent?: string | null; note?: string } = {},
  ) {
    this.action = action;
    this.people = Object.freeze([...people]);
    this.note = options.note ?? '';
    const given = options.intent;
    if (isParseIntent(given)) {
      this.intent = given;
    } else if (action === 'exit') {
      this.intent = 'exit';
    } else if (action === 'enter' && people.length > 0) {
      this.intent = 'entry';
    } else {
      this.intent = 'note';
    }
  }

  static fromJson(json: unknown): ParseResult {
    const obj = asJsonObject(json, 'ParseResult');
    const intent = readTextOr(obj, 'intent', '');
    const action = readTextOr(obj, 'action', 'unknown');
    const note = readTextOr(obj, 'note', '');
    const people: ParsePerson[] = [];
    const rawPeople = obj['people'];
    if (Array.isArray(rawPeople)) {
      for (const element of rawPeople) {
        const person = asJsonObject(element, 'ParseResult.people[]');
        const name = readTextOr(person, 'name', '');
        const pressure = readDecimalOrNone(person, 'pressure_mpa');
        if (name.trim() !== '') people.push(new ParsePerson(name, pressure));
      }
    } else if (rawPeople === undefined || rawPeople === null) {
      const name = (readTextOrNone(obj, 'name') ?? '').trim();
      if (name !== '') people.push(new ParsePerson(name, readDecimalOrNone(obj, 'pressure_mpa')));
    } else {
      throw new TypeError('"people": expected an array');
    }
    return new ParseResult(action, people, { intent, note });
  }

  toJson(): {
    intent: string;
    action: string;
    people: { name: string; pressure_mpa?: number }[];
    note: string;
  } {
    return {
      intent: this.intent,
      action: this.action,
      people: this.people.map((p) => p.toJson()),
      note: this.note,
    };
  }
}
