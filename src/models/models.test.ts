/*
 * Pins how the field records are read from JSON, built, copied, labelled and written back, and how
 * remaining air time becomes a status. Most cases feed a plain object to a static reader and
 * compare the result with a record built through the constructor, so reader defaults and
 * constructor defaults are held together. Tables of failing input fix where a reader must throw a
 * TypeError and where it may fall back or convert instead, which differs from record to record.
 * Status cases work from one fixed instant, and those that read the clock replace it with fake
 * timers that are restored after each test.
 */
import {
  AmapLocation,
  CalcConfig,
  ChatMessage,
  Entry,
  Firefighter,
  Hotword,
  Incident,
  IncidentEvent,
  IncidentForce,
  IncidentKeySiteLink,
  Note,
  NoteCategory,
  ParsePerson,
  ParseResult,
  Station,
  VisionAnalysis,
  WeatherInfo,
  minutesOfAir,
  projectedExitAt,
  sortEntries,
  statusForRemaining,
  statusRank,
  worstStatus,
} from './models';

/**
 * One minute in milliseconds. Instants and remaining times are in milliseconds, while durations
 * and alarm thresholds are in minutes, so expectations are scaled by this.
 */
const MIN = 60_000;
/**
 * A fixed instant keeps expected times exact and independent of when the tests run.
 */
const NOW = 1_700_000_000_000;

/**
 * A complete, valid entry. Failing cases spread it and change one key, so a throw can be traced to
 * that key. The times agree with each other: entered 10 minutes before NOW and due out 14 minutes
 * after it gives the 24 of duration_min.
 */
const ENTRY_JSON = {
  version: 3,
  id: 'e1',
  name: '张三',
  pressure_mpa: 28.5,
  duration_min: 24,
  entry_at: NOW - 10 * MIN,
  exit_at: NOW + 14 * MIN,
  exited_at: null,
  source: 'offline',
  raw_text: '张三进入二十八点五',
  cylinder_vol_l: 6.8,
  consumption_lpm: 80,
  consumption_actual_lpm: 72.5,
};

/**
 * Spreads the given fields last so they override the defaults. Without an override the exit time
 * is NOW, which leaves 0 ms at that instant.
 */
function entry(fields: Partial<ConstructorParameters<typeof Entry>[0]> = {}): Entry {
  return new Entry({ id: 'e', name: 'n', entryAt: NOW - 20 * MIN, exitAt: NOW, ...fields });
}

describe('Entry.fromJson', () => {
  it('reads every field', () => {
    // The unknown key must not make the read fail. toMatchObject checks just the listed fields, so
    // it would not notice extra ones on the entry.
    const e = Entry.fromJson({ ...ENTRY_JSON, exited_at: NOW, unknown_extra: { x: 1 } });
    expect(e).toMatchObject({
      version: 3,
      id: 'e1',
      name: '张三',
      pressureMpa: 28.5,
      durationMin: 24,
      entryAt: NOW - 10 * MIN,
      exitAt: NOW + 14 * MIN,
      exitedAt: NOW,
      source: 'offline',
      rawText: '张三进入二十八点五',
      cylinderVolL: 6.8,
      consumptionLpm: 80,
      consumptionActualLpm: 72.5,
    });
  });

  // Absent and null must mean the same thing for an optional key, so both shapes run through the
  // same expectations.
  it('takes the defaults for absent and null optional keys', () => {
    const minimal = { id: 'e1', name: 'n', entry_at: 1, exit_at: 2 };
    const nulls = {
      ...minimal,
      version: null,
      pressure_mpa: null,
      duration_min: null,
      exited_at: null,
      source: null,
      raw_text: null,
      cylinder_vol_l: null,
      consumption_lpm: null,
      consumption_actual_lpm: null,
    };
    for (const json of [minimal, nulls]) {
      expect(Entry.fromJson(json)).toEqual(
        new Entry({ version: 1, id: 'e1', name: 'n', durationMin: 0, entryAt: 1, exitAt: 2, source: 'voice' }),
      );
      const e = Entry.fromJson(json);
      // Checked apart from the comparison above because both sides there come from the same
      // constructor: if it left undefined in these fields, that comparison would still pass. Here
      // they have to be null.
      expect([e.pressureMpa, e.exitedAt, e.rawText, e.cylinderVolL, e.consumptionLpm, e.consumptionActualLpm]).toEqual(
        [null, null, null, null, null, null],
      );
    }
  });

  // Rounding would give 13, 1001 and 3 for these inputs, so the values tell truncation from
  // rounding.
  it('truncates decimal integers toward zero', () => {
    const e = Entry.fromJson({ ...ENTRY_JSON, duration_min: 12.9, entry_at: 1000.7, version: 2.99 });
    expect([e.durationMin, e.entryAt, e.version]).toEqual([12, 1000, 2]);
  });

  it.each([
    ['no exit_at', { exit_at: undefined }],
    ['null exit_at', { exit_at: null }],
    ['no entry_at', { entry_at: undefined }],
    ['numeric id', { id: 7 }],
    ['null name', { name: null }],
    ['text duration_min', { duration_min: '12' }],
    ['text pressure_mpa', { pressure_mpa: '28' }],
    ['text exited_at', { exited_at: '1' }],
    ['text version', { version: '1' }],
    ['numeric source', { source: 1 }],
    ['numeric raw_text', { raw_text: 1 }],
    ['boolean consumption_actual_lpm', { consumption_actual_lpm: true }],
  ])('fails with a TypeError for %s', (_label, change) => {
    // A row with undefined leaves the key present but holding undefined, and the reader has to
    // treat that as a missing required value. Numbers sent as text are refused, not converted.
    expect(() => Entry.fromJson({ ...ENTRY_JSON, ...change })).toThrow(TypeError);
  });

  // The runner spreads an array row into arguments, so the extra brackets are needed to pass an
  // array as the value itself. An array is also an object to typeof, hence its own row.
  it.each([[null], ['x'], [[ENTRY_JSON]], [3]])('fails for a non-object %j', (json) => {
    expect(() => Entry.fromJson(json)).toThrow(TypeError);
  });
});

describe('remaining time and status', () => {
  // Runs even when a test fails, so a frozen clock cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('remainingMs counts down on the clock and is 0 once exited', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const e = entry({ exitAt: NOW + 5000 });
    expect(e.remainingMs).toBe(5000);
    // Moves 7000 ms on from an exit 5000 ms away, which gives -2000: overdue time is reported as a
    // negative number, not held at 0.
    vi.advanceTimersByTime(7000);
    expect(e.remainingMs).toBe(-2000);
    // The exit time is 99 minutes past, yet the result is 0 because exitedAt takes precedence. The
    // next line shows the same for an exit time still ahead.
    expect(entry({ exitAt: NOW - 99 * MIN, exitedAt: NOW }).remainingMs).toBe(0);
    expect(entry({ exitAt: NOW + 99 * MIN, exitedAt: NOW }).remainingMsAt(NOW)).toBe(0);
  });

  // remaining ms, alarmMin, warnMin, status
  it.each([
    [-1, 5, 10, 'timeout'],
    [-10 * MIN, 5, 10, 'timeout'],
    [0, 5, 10, 'alarm'],
    [5 * MIN, 5, 10, 'alarm'],
    [5 * MIN + 1, 5, 10, 'warn'],
    [10 * MIN, 5, 10, 'warn'],
    [10 * MIN + 1, 5, 10, 'normal'],
    [0, 0, 10, 'alarm'],
    [1, 0, 10, 'warn'],
    [-1, 0, 0, 'timeout'],
    [0, 0, 0, 'alarm'],
    [1, 0, 0, 'normal'],
    [5 * MIN, 5, 5, 'alarm'],
    [5 * MIN + 1, 5, 5, 'normal'],
    [8 * MIN, 10, 5, 'alarm'],
    [10 * MIN + 1, 10, 5, 'normal'],
  ])('%i ms left at alarm %i / warn %i is %s', (remaining, alarmMin, warnMin, expected) => {
    // Passing NOW keeps the clock out of it. Both thresholds are inclusive: exactly 5 minutes is
    // alarm and one millisecond more is warn. Below zero is timeout, while exactly 0 is still
    // alarm. Alarm wins over warn, so with alarm 10 and warn 5, 8 minutes left is alarm and the
    // warn band vanishes.
    expect(entry({ exitAt: NOW + remaining }).statusAt(alarmMin, warnMin, NOW)).toBe(expected);
  });

  it('reads an exited entry as alarm whatever its exit time', () => {
    // An exited entry counts as 0 ms remaining, and 0 falls in the alarm band. Status alone
    // therefore cannot tell an exited entry from one about to run out; exitedAt can.
    expect(entry({ exitAt: NOW + 60 * MIN, exitedAt: NOW }).statusAt(5, 10, NOW)).toBe('alarm');
  });

  it('statusAt uses the clock when no time is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // One millisecond above the 5 minute alarm limit, so advancing the clock by 1 ms is enough to
    // turn warn into alarm.
    const e = entry({ exitAt: NOW + 5 * MIN + 1 });
    expect(e.statusAt(5, 10)).toBe('warn');
    vi.advanceTimersByTime(1);
    expect(e.statusAt(5, 10)).toBe('alarm');
  });
});

describe('Entry.copyWith', () => {
  // Every field differs from its default, so a copy that dropped one and fell back to the default
  // would show up as unequal.
  const original = new Entry({
    version: 4,
    id: 'e1',
    name: '李四',
    pressureMpa: 30,
    durationMin: 26,
    entryAt: NOW,
    exitAt: NOW + 26 * MIN,
    exitedAt: NOW + MIN,
    source: 'offline',
    rawText: 'raw',
    cylinderVolL: 6.8,
    consumptionLpm: 80,
    consumptionActualLpm: 70,
  });

  // Null means "keep the old value" here, not "clear it". As a result copyWith cannot set exitedAt
  // back to null on an entry that has exited.
  it('keeps every value when nothing or null is given', () => {
    expect(original.copyWith({})).toEqual(original);
    expect(
      original.copyWith({
        pressureMpa: null,
        durationMin: null,
        exitAt: null,
        exitedAt: null,
        cylinderVolL: null,
        consumptionLpm: null,
      }),
    ).toEqual(original);
  });

  it('changes the six fields and nothing else', () => {
    const copy = original.copyWith({
      pressureMpa: 20,
      durationMin: 17,
      exitAt: NOW + 17 * MIN,
      exitedAt: NOW + 2 * MIN,
      cylinderVolL: 9,
      consumptionLpm: 60,
    });
    expect(copy).not.toBe(original);
    // The expectation starts from the original and overrides the six fields, so the remaining ones
    // have to match it exactly.
    expect(copy).toEqual(
      new Entry({
        ...original,
        pressureMpa: 20,
        durationMin: 17,
        exitAt: NOW + 17 * MIN,
        exitedAt: NOW + 2 * MIN,
        cylinderVolL: 9,
        consumptionLpm: 60,
      }),
    );
    // Copying does not raise the version; the copy carries the number of the record it came from.
    expect(copy.version).toBe(4);
    expect(original.pressureMpa).toBe(30);
  });
});

describe('Incident.fromJson', () => {
  it('reads every field', () => {
    // Kept in its own variable so that the test can change it after the read.
    const info = { location: '东街 1 号', level: 2 };
    const json = {
      key_site_link: { siteId: 's1', name: '化工厂', version: 3, address: 'x', linkedBy: 'm', linkedAt: 5 },
      key_site_link_revision: 2,
      id: 'i1',
      info,
      number: 'J-001',
      title: '仓库火灾',
      status: 'archived',
      last_activity_at: 100,
      archived_at: 200,
      auto_archived: true,
      unresolved_active_count: 1,
      version: 9,
      force_station_count: 2,
      vehicle_count: 5,
      personnel_count: 20,
      unknown_vehicle_station_count: 1,
      unknown_personnel_station_count: 0,
      suggested_title: 3,
      created_at: 50,
      archived_by: 'someone',
    };
    const incident = Incident.fromJson(json);
    expect(incident).toMatchObject({
      keySiteLinkRevision: 2,
      id: 'i1',
      info: { location: '东街 1 号', level: 2 },
      number: 'J-001',
      title: '仓库火灾',
      status: 'archived',
      lastActivityAt: 100,
      archivedAt: 200,
      autoArchived: true,
      unresolvedActiveCount: 1,
      version: 9,
      forceStationCount: 2,
      vehicleCount: 5,
      personnelCount: 20,
      unknownVehicleStationCount: 1,
      unknownPersonnelStationCount: 0,
    });
    // The address, linkedBy and linkedAt sent with the link are not carried on the record; id,
    // name and version are.
    expect(incident.keySiteLink).toEqual(new IncidentKeySiteLink({ siteId: 's1', name: '化工厂', version: 3 }));
    expect(incident.isActive).toBe(false);
    // The incident must hold its own copy of info, otherwise a later change to the source object
    // would show through. This covers top-level keys; nested values are not checked.
    info.location = 'changed';
    expect(incident.info['location']).toBe('东街 1 号');
  });

  // No key is required for an incident, unlike an entry, which throws without its id, name and
  // times.
  it('takes the defaults for an empty object', () => {
    const incident = Incident.fromJson({});
    expect(incident).toEqual(
      new Incident({
        keySiteLink: null,
        keySiteLinkRevision: 0,
        id: '',
        info: {},
        number: '',
        title: null,
        status: 'active',
        lastActivityAt: 0,
        archivedAt: null,
        autoArchived: false,
        unresolvedActiveCount: 0,
        version: 1,
      }),
    );
    expect(incident.isActive).toBe(true);
  });

  // Text fields are converted here, while a numeric id makes Entry.fromJson throw. The two readers
  // must not be swapped for one another.
  it('reads ids, numbers and titles of other types as text', () => {
    const incident = Incident.fromJson({ id: 42, number: 7.5, title: 2024, status: 1 });
    expect([incident.id, incident.number, incident.title, incident.status]).toEqual(['42', '7.5', '2024', '1']);
  });

  // True and the number 1 switch the flag on. The text "1" and the number 2 do not.
  it.each([
    [true, true],
    [1, true],
    ['1', false],
    [2, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('auto_archived %j reads %s', (value, expected) => {
    // The undefined row builds an object without the key, so the absent case is tested as well as
    // null.
    expect(Incident.fromJson(value === undefined ? {} : { auto_archived: value }).autoArchived).toBe(expected);
  });

  // A value that is not an object counts as having no link, even an array that contains a
  // well-formed one.
  it.each([
    ['a text', 'x'],
    ['an array', [{ siteId: 's', version: 1 }]],
    ['null', null],
  ])('has no key-site link when the value is %s', (_label, value) => {
    expect(Incident.fromJson({ key_site_link: value }).keySiteLink).toBeNull();
  });

  // Once the link is an object it is read strictly, so a bad shape throws instead of becoming
  // null. Its linkedAt is type-checked although the link record does not carry it.
  it.each([
    ['a link without version', { key_site_link: { siteId: 's1' } }],
    ['a link with a text version', { key_site_link: { siteId: 's1', version: '3' } }],
    ['a link with a text linkedAt', { key_site_link: { siteId: 's1', version: 3, linkedAt: 'now' } }],
    ['a text created_at', { created_at: '2024' }],
    ['a text version', { version: '2' }],
    ['a text last_activity_at', { last_activity_at: '1' }],
    ['a text archived_at', { archived_at: '1' }],
  ])('fails with %s', (_label, json) => {
    expect(() => Incident.fromJson(json)).toThrow(TypeError);
  });

  // A wrong type for info falls back to an empty object, in contrast to the numeric fields, which
  // throw.
  it('ignores a non-object info', () => {
    expect(Incident.fromJson({ info: ['x'] }).info).toEqual({});
    expect(Incident.fromJson({ info: 'x' }).info).toEqual({});
  });

  it.each([
    ['仓库火灾', 'J-1', '仓库火灾'],
    ['  仓库火灾 ', 'J-1', '仓库火灾'],
    ['   ', 'J-1', 'J-1'],
    [null, ' J-1 ', ' J-1 '],
    ['', '', ''],
  ])('title %j with number %j shows %j', (title, number, expected) => {
    // The title is trimmed, and a blank one gives way to the number. The number is shown as it
    // stands, so " J-1 " keeps its spaces.
    expect(new Incident({ title, number }).displayName).toBe(expected);
  });
});

describe('IncidentKeySiteLink.fromJson', () => {
  // 12 becomes "12", a missing name becomes empty text and 2.7 is cut to 2, but a null version
  // throws because it has no default.
  it('reads its fields as text and requires a numeric version', () => {
    expect(IncidentKeySiteLink.fromJson({ siteId: 12, version: 2.7 })).toEqual(
      new IncidentKeySiteLink({ siteId: '12', name: '', version: 2 }),
    );
    expect(() => IncidentKeySiteLink.fromJson({ siteId: 's', version: null })).toThrow(TypeError);
  });
});

describe('IncidentForce', () => {
  it('reads every field, ids as text', () => {
    const force = IncidentForce.fromJson({
      id: 5,
      incident_id: 'i1',
      station_id: 77,
      unit_station_id: 'u1',
      station_name: '一中队',
      vehicle_count: 3,
      personnel_count: 12.8,
      vehicle_count_known: true,
      personnel_count_known: 1,
      version: 2,
      deployment_status: 'x',
      created_at: 1,
    });
    // Spreading takes the object's own fields, so this also proves that deployment_status and
    // created_at from the input are not kept.
    expect({ ...force }).toEqual({
      id: '5',
      incidentId: 'i1',
      stationId: '77',
      unitStationId: 'u1',
      stationName: '一中队',
      vehicleCount: 3,
      personnelCount: 12,
      vehicleCountKnown: true,
      personnelCountKnown: true,
      version: 2,
    });
  });

  it('takes the defaults for an empty object', () => {
    expect({ ...IncidentForce.fromJson({}) }).toEqual({
      id: '',
      incidentId: '',
      stationId: null,
      unitStationId: null,
      stationName: '',
      vehicleCount: 0,
      personnelCount: 0,
      vehicleCountKnown: true,
      personnelCountKnown: true,
      version: 1,
    });
  });

  // These flags default to true, and just false and 0 turn them off; even the texts "0" and
  // "false" read as true. This is the reverse of auto_archived, where anything but true or 1 is
  // false.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    ['0', true],
    ['false', true],
    [2, true],
    [false, false],
    [0, false],
  ])('vehicle_count_known %j reads %s', (value, expected) => {
    // Both flags get the same value, so one table covers the two keys.
    const json = value === undefined ? {} : { vehicle_count_known: value, personnel_count_known: value };
    const force = IncidentForce.fromJson(json);
    expect([force.vehicleCountKnown, force.personnelCountKnown]).toEqual([expected, expected]);
  });

  // Timestamps are type-checked even though the force record has no field for them.
  it.each([
    [{ vehicle_count: '3' }],
    [{ version: '1' }],
    [{ updated_at: 'x' }],
    [{ created_at: true }],
  ])('fails for %j', (json) => {
    expect(() => IncidentForce.fromJson(json)).toThrow(TypeError);
  });

  // vehicles, known, personnel, known, vehicle label, personnel label, quantity
  it.each([
    [3, true, 12, true, '3车', '12人', '3车12人'],
    [0, true, 5, false, '0车', '人数待补充', '0车 人数待补充'],
    [2, false, 12, true, '车辆待补充', '12人', '车辆待补充 12人'],
    [2, false, 4, false, '车辆待补充', '人数待补充', '车辆待补充 人数待补充'],
  ])('%i vehicles (%s), %i people (%s)', (vehicles, vKnown, people, pKnown, vLabel, pLabel, quantity) => {
    const force = new IncidentForce({
      vehicleCount: vehicles,
      vehicleCountKnown: vKnown,
      personnelCount: people,
      personnelCountKnown: pKnown,
    });
    // An unknown count hides its number: 2 vehicles marked unknown shows the pending label, while
    // a known 0 is printed as 0. The combined label joins the two parts directly when both are
    // known and puts a space between them otherwise.
    expect([force.vehicleLabel, force.personnelLabel, force.quantityLabel]).toEqual([vLabel, pLabel, quantity]);
  });
});

describe('Station and IncidentEvent', () => {
  it('reads a station leniently', () => {
    expect(Station.fromJson({ id: 3, name: '特勤站' })).toEqual(new Station({ id: '3', name: '特勤站' }));
    expect(Station.fromJson({})).toEqual(new Station({ id: '', name: '' }));
  });

  it('reads an event with its defaults', () => {
    expect({ ...IncidentEvent.fromJson({}) }).toEqual({
      id: '',
      type: '',
      occurredAt: 0,
      actorName: null,
      source: 'online',
      revisionOf: null,
      text: '',
    });
    const event = IncidentEvent.fromJson({
      id: 'ev1',
      type: 'entry.created',
      occurred_at: 10.5,
      actor_name: '王五',
      source: 'offline',
      revision_of: 'ev0',
      text: '进入',
      payload: { a: 1 },
      recorded_at: 11,
      incident_id: 'i1',
    });
    // The payload, recorded_at and incident_id are not kept, and the fractional time 10.5 is cut
    // to 10.
    expect({ ...event }).toEqual({
      id: 'ev1',
      type: 'entry.created',
      occurredAt: 10,
      actorName: '王五',
      source: 'offline',
      revisionOf: 'ev0',
      text: '进入',
    });
  });

  // recorded_at must still be a number when sent, although the event does not store it.
  it.each([[{ occurred_at: '1' }], [{ recorded_at: '1' }]])('fails an event for %j', (json) => {
    expect(() => IncidentEvent.fromJson(json)).toThrow(TypeError);
  });
});

describe('Note', () => {
  it('reads with defaults', () => {
    // The id is the one required key; the rest fall back, with the category defaulting to 其他.
    expect({ ...Note.fromJson({ id: 'n1' }) }).toEqual({
      id: 'n1',
      text: '',
      category: '其他',
      author: '',
      createdAt: 0,
      updatedAt: 0,
    });
    expect({
      ...Note.fromJson({ id: 'n1', text: 't', category: '出水', author: 'a', created_at: 1, updated_at: 2 }),
    }).toEqual({ id: 'n1', text: 't', category: '出水', author: 'a', createdAt: 1, updatedAt: 2 });
  });

  // Text fields are strict for notes: a numeric id or text throws, where an incident would convert
  // it.
  it.each([[{}], [{ id: 1 }], [{ id: 'n', text: 1 }], [{ id: 'n', category: 2 }], [{ id: 'n', created_at: '1' }]])(
    'fails for %j',
    (json) => {
      expect(() => Note.fromJson(json)).toThrow(TypeError);
    },
  );

  it.each([
    ['二楼发生轰燃，全员撤离', '异常'],
    ['全员撤离', '撤离'],
    ['一号水枪出水', '出水'],
    ['内攻搜救被困人员', '搜救'],
    ['设立指挥部', '部署'],
    ['增援力量到场', '部署'],
    ['火势控制，开始清理残火', '撤离'],
    ['控制火势', '出水'],
    ['   ', '其他'],
    ['', '其他'],
    ['天气晴', '其他'],
    ['  收队  ', '撤离'],
  ])('%j is %s', (text, category) => {
    // Precedence matters when a text fits more than one category: 全员撤离 alone is 撤离, but with 轰燃 in
    // front the result is 异常. Word order counts too, as 控制火势 gives 出水 while the 火势控制 sentence
    // gives 撤离. Blank or unmatched text is 其他.
    expect(NoteCategory.fromText(text)).toBe(category);
  });
});

describe('Firefighter and Hotword', () => {
  it('read with the default source', () => {
    // created_by_member_id is accepted but not kept, and a missing source becomes "user".
    expect(Firefighter.fromJson({ id: 'f1', name: '赵六', created_by_member_id: 'm1' })).toEqual(
      new Firefighter({ id: 'f1', name: '赵六', source: 'user' }),
    );
    expect(Hotword.fromJson({ id: 'h1', word: '撤离', source: 'system' })).toEqual(
      new Hotword({ id: 'h1', word: '撤离', source: 'system' }),
    );
  });

  // The member id is type-checked although it is dropped, so the number 5 there throws.
  it.each([
    [{ name: 'a' }],
    [{ id: 1, name: 'a' }],
    [{ id: 'f', name: null }],
    [{ id: 'f', name: 'a', source: 1 }],
    [{ id: 'f', name: 'a', created_by_member_id: 5 }],
  ])('Firefighter fails for %j', (json) => {
    expect(() => Firefighter.fromJson(json)).toThrow(TypeError);
  });

  it.each([[{ id: 'h' }], [{ id: 'h', word: 3 }], [{ id: 'h', word: 'w', created_by_member_id: false }]])(
    'Hotword fails for %j',
    (json) => {
      expect(() => Hotword.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('ParseResult', () => {
  // intent given, action, people count, intent kept
  it.each([
    ['entry', 'exit', 0, 'entry'],
    ['Entry', 'exit', 0, 'exit'],
    [null, 'enter', 0, 'note'],
    [null, 'enter', 1, 'entry'],
    ['', 'enter', 1, 'entry'],
    ['bogus', 'exit', 1, 'exit'],
    [undefined, 'unknown', 2, 'note'],
    ['ask', 'enter', 1, 'ask'],
    ['ignore', 'exit', 0, 'ignore'],
    ['note', 'enter', 1, 'note'],
  ])('intent %j with action %s and %i people gives %s', (intent, action, count, expected) => {
    // The constructor looks at how many people there are, not who they are, so generated names
    // will do.
    const people = Array.from({ length: count }, (_, i) => new ParsePerson(`p${i}`));
    // A given intent is kept just on an exact, case-sensitive match with the five known ones.
    // Otherwise the action decides: "Entry" with exit becomes exit, and enter becomes entry if
    // somebody is named, or note if nobody is.
    expect(new ParseResult(action, people, { intent }).intent).toBe(expected);
  });

  it('constructor defaults', () => {
    const result = new ParseResult('unknown', []);
    expect([result.intent, result.note]).toEqual(['note', '']);
  });

  it('reads the people list, skipping blank names and keeping names as sent', () => {
    const result = ParseResult.fromJson({
      intent: 'entry',
      action: 'enter',
      people: [{ name: ' 张三 ', pressure_mpa: 30 }, { name: '   ', pressure_mpa: 28 }, { name: '李四' }, {}],
      note: 'n',
      name: 'ignored',
    });
    // Trimming is used to detect blank names, not to store them, so " 张三 " keeps its spaces. The
    // top-level name is ignored because a people array is present, even if that array were empty.
    expect(result.people).toEqual([new ParsePerson(' 张三 ', 30), new ParsePerson('李四', null)]);
    expect([result.intent, result.action, result.note]).toEqual(['entry', 'enter', 'n']);
  });

  it.each([
    ['a padded name', { name: '  王五 ', pressure_mpa: 27.5 }, [new ParsePerson('王五', 27.5)]],
    ['a name of spaces', { name: '   ', pressure_mpa: 27.5 }, []],
    ['no name', { pressure_mpa: 27.5 }, []],
    ['null people', { people: null, name: '王五' }, [new ParsePerson('王五')]],
  ])('without a people list reads the top level: %s', (_label, json, people) => {
    // With people absent or null, a single person is built from the top-level name and pressure.
    // Here the name is stored trimmed, unlike names in the list.
    expect(ParseResult.fromJson({ action: 'enter', ...json }).people).toEqual(people);
  });

  it('takes the reader defaults', () => {
    // The reader passes an empty intent on to the constructor, which derives note from the unknown
    // action.
    const result = ParseResult.fromJson({});
    expect(result.toJson()).toEqual({ intent: 'note', action: 'unknown', people: [], note: '' });
  });

  it.each([
    ['people of another type', { people: 'x' }],
    ['people as an object', { people: { name: 'a' } }],
    ['a non-object person', { people: ['张三'] }],
    ['a numeric person name', { people: [{ name: 3 }] }],
    ['a text pressure', { people: [{ name: 'a', pressure_mpa: '30' }] }],
    ['a numeric intent', { intent: 1 }],
    ['a numeric action', { action: 1 }],
    ['a numeric note', { note: 1 }],
    ['a numeric top-level name', { name: 1 }],
    ['a text top-level pressure with a name', { name: 'a', pressure_mpa: '30' }],
  ])('fails for %s', (_label, json) => {
    // A value for people that is neither an array nor null must throw instead of falling back to
    // the top-level name. The top-level pressure row needs a name because the pressure is not read
    // without one.
    expect(() => ParseResult.fromJson(json)).toThrow(TypeError);
  });

  it('writes all four keys and pressure only when set', () => {
    expect(new ParsePerson('张三').toJson()).toEqual({ name: '张三' });
    // toEqual treats a key holding undefined as absent, so the key list is what proves
    // pressure_mpa is really left out.
    expect(Object.keys(new ParsePerson('张三', null).toJson())).toEqual(['name']);
    // Zero is a real pressure and must be written; the check is against null, not for a falsy
    // value.
    expect(new ParsePerson('张三', 0).toJson()).toEqual({ name: '张三', pressure_mpa: 0 });
    const result = new ParseResult('enter', [new ParsePerson('a', 30), new ParsePerson('b')], { note: 'x' });
    expect(result.toJson()).toEqual({
      intent: 'entry',
      action: 'enter',
      people: [{ name: 'a', pressure_mpa: 30 }, { name: 'b' }],
      note: 'x',
    });
    // Goes through JSON text and back. The second person has no pressure key in the text, and the
    // reader restores it as null, so the results stay equal.
    expect(ParseResult.fromJson(JSON.parse(JSON.stringify(result.toJson())))).toEqual(result);
  });
});

describe('ChatMessage', () => {
  it('reads with defaults and writes four keys', () => {
    const message = ChatMessage.fromJson({ id: 'm1' });
    expect({ ...message }).toEqual({ id: 'm1', role: 'user', content: '', createdAt: 0 });
    expect(message.isUser).toBe(true);
    const answer = new ChatMessage({ id: 'm2', role: 'assistant', content: '答', createdAt: 5 });
    expect(answer.isUser).toBe(false);
    expect(answer.toJson()).toEqual({ id: 'm2', role: 'assistant', content: '答', created_at: 5 });
    // What toJson writes as created_at must be what fromJson reads, so a message survives being
    // stored and loaded.
    expect(ChatMessage.fromJson(answer.toJson())).toEqual(answer);
  });

  it.each([[{}], [{ id: null }], [{ id: 'm', role: 1 }], [{ id: 'm', created_at: '1' }]])('fails for %j', (json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(TypeError);
  });
});

describe('VisionAnalysis', () => {
  it('reads text lists, dropping blank elements and keeping the rest as they are', () => {
    const analysis = VisionAnalysis.fromJson({
      relevance: 'relevant',
      facts: [' ', 3, ' 有烟 ', null, ''],
      risks: null,
      to_confirm: ['x'],
      confidence: 0.8,
      category: 5,
    });
    // Null and blank elements are dropped, the number 3 becomes text, and " 有烟 " is kept with its
    // spaces.
    expect(analysis.facts).toEqual(['3', ' 有烟 ']);
    expect(analysis.risks).toEqual([]);
    expect(analysis.toConfirm).toEqual(['x']);
    expect(analysis.suggestions).toEqual([]);
    expect(analysis.relevance).toBe('relevant');
    // The input has no disclaimer, so this is the default text that a reading falls back to.
    expect(analysis.disclaimer).toBe('以上为图片辅助分析，不替代现场专业判断');
  });

  it('defaults the relevance', () => {
    expect(VisionAnalysis.fromJson({}).relevance).toBe('uncertain');
  });

  // A list may be null or absent, but any other type throws; a single text is not wrapped into a
  // list.
  it.each([[{ confidence: 'high' }], [{ facts: 'x' }], [{ risks: { a: 1 } }]])('fails for %j', (json) => {
    expect(() => VisionAnalysis.fromJson(json)).toThrow(TypeError);
  });
});

describe('WeatherInfo and AmapLocation', () => {
  it('reads and trims the fields', () => {
    const info = WeatherInfo.fromJson({
      address: '  东街 1 号 ',
      city: ' ',
      weather: { text: ' 晴 ', temperature: 21, humidity: '40%' },
      line: '东街 晴',
      amapLocation: { lat: 30.1, lon: 120.2 },
      coordinateDegraded: true,
      degraded: 'true',
    });
    // The point is blanked in the copy so the plain fields can be compared alone; it is checked
    // separately below. A blank city becomes empty text, not null, the temperature 21 becomes
    // text, and the text "true" does not switch degraded on.
    expect({ ...info, amapLocation: null }).toEqual({
      address: '东街 1 号',
      city: '',
      weatherText: '晴',
      temperature: '21',
      humidity: '40%',
      line: '东街 晴',
      amapLocation: null,
      coordinateDegraded: true,
      degraded: false,
    });
    // The input names no coordinate system, so the point takes gcj02.
    expect(info.amapLocation).toEqual(new AmapLocation({ lat: 30.1, lon: 120.2, coordinate: 'gcj02' }));
  });

  it('ignores a weather value that is not an object', () => {
    const info = WeatherInfo.fromJson({ weather: '晴' });
    expect([info.weatherText, info.temperature, info.humidity]).toEqual([null, null, null]);
  });

  // A point with one number missing is no point at all, so callers get null instead of half a
  // position.
  it.each([
    ['without lon', { lat: 30 }],
    ['with null lat', { lat: null, lon: 120 }],
    ['as a text', 'x'],
  ])('has no point %s', (_label, value) => {
    expect(WeatherInfo.fromJson({ amapLocation: value }).amapLocation).toBeNull();
  });

  // Missing and mistyped are different: a text lon throws even when lat is absent and there would
  // be no point anyway.
  it.each([
    ['a text lat', { amapLocation: { lat: '30', lon: 120 } }],
    ['a text lon with no lat', { amapLocation: { lon: '120' } }],
    ['a numeric address', { address: 1 }],
    ['a numeric weather text', { weather: { text: 1 } }],
  ])('fails for %s', (_label, json) => {
    expect(() => WeatherInfo.fromJson(json)).toThrow(TypeError);
  });

  it('reads a point with its coordinate system and requires both numbers', () => {
    expect(AmapLocation.fromJson({ lat: 1, lon: 2, coordinate: 'wgs84' }).coordinate).toBe('wgs84');
    // Reading a point directly is stricter than through WeatherInfo, where a missing lon gives
    // null instead of a throw.
    expect(() => AmapLocation.fromJson({ lat: 1 })).toThrow(TypeError);
  });

  it('the degraded value knows nothing', () => {
    // Unknown fields are null here, which keeps them apart from the empty text that a blank input
    // value gives.
    expect({ ...WeatherInfo.degradedValue() }).toEqual({
      address: null,
      city: null,
      weatherText: null,
      temperature: null,
      humidity: null,
      line: null,
      amapLocation: null,
      coordinateDegraded: false,
      degraded: true,
    });
  });
});

describe('the models index', () => {
  it('carries the air-time rules beside the records', () => {
    const config = new CalcConfig();
    expect([config.cylinderVolL, config.consumptionLpm, config.warnMin, config.alarmMin]).toEqual([6.8, 80, 10, 5]);
    // Taking 1 MPa as 10 bar, 6.8 L at 30 MPa is about 2040 L, and 80 L a minute uses that in 25.5
    // minutes. The expected 26 shows that the half minute is not cut off.
    expect(minutesOfAir(6.8, 30, 80)).toBe(26);
    expect(projectedExitAt(NOW, 26)).toBe(NOW + 26 * MIN);
    expect(statusForRemaining(-1, 5, 10)).toBe('timeout');
    expect(statusForRemaining(5 * MIN, 5, 10)).toBe('alarm');
    expect(statusRank('warn')).toBe(2);
    // The worst status stands in the middle of the list, so returning the first or last element
    // would fail.
    expect(worstStatus(['normal', 'alarm', 'warn'])).toBe('alarm');
    const sortable = (id: string, exitAt: number) => ({
      id,
      exitAt,
      // The argument orders differ: statusAt takes the time last, while statusForRemaining takes
      // the remaining time first.
      statusAt: (alarmMin: number, warnMin: number, nowMs: number) => statusForRemaining(exitAt - nowMs, alarmMin, warnMin),
    });
    const entries = [sortable('late-warn', NOW + 9 * MIN), sortable('timeout', NOW - MIN), sortable('early-warn', NOW + 7 * MIN)];
    // Severity comes first, then the earlier exit: the overdue entry leads, and of the two in the
    // warn band the one with 7 minutes left precedes the one with 9.
    expect(sortEntries(entries, config, NOW).map((entry) => entry.id)).toEqual(['timeout', 'early-warn', 'late-warn']);
  });
});
