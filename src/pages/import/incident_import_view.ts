/*
 * Holds the logic of the import screen that needs no rendering: reading task JSON, turning a draft
 * into editable text, and building the request from it. Data runs from `draftOf` or `pageDraft`
 * through `fillEditors` into `Editors`, and back through `detailsPayload` and `selectedForces`
 * into `applyBodyText`. Readers of backend JSON replace a wrong shape with an empty value, while
 * user input is checked and refused. The force functions at the end build candidates under
 * prefixed string keys, and both preselection and confirmation look them up by those keys.
 */
import { ApiException } from '../../api/api_client';
import { isJsonObject, type JsonObject } from '../../models/json_read';
import type { IncidentForce, Station } from '../../models/models';
import { DETAIL_FIELDS, type DetailFieldKey, textForm } from '../shared/incident_detail_fields';
import { errorText } from '../shared/error_text';

/**
 * Passed on so that the screen's components can take these from the same module as the rest of the
 * view helpers.
 */
export { DETAIL_FIELDS, type DetailFieldKey, textForm };

export const GUEST_INCIDENT_ID = 'guest-drill-incident';
export const MAX_IMAGES = 9;
export const MAX_FILE_BYTES = 62_914_560;
export const MAX_BATCH_BYTES = 26_214_400;
export const MAX_TEXT_LENGTH = 20_000;
export const MAX_TITLE_LENGTH = 80;
export const POLL_DELAY_MS = 2000;

/**
 * Pairs of JSON key and label. The order here is the order of the text boxes. `as const` keeps the
 * keys as literal types, from which `ListFieldKey` below is derived, so a new row extends the type
 * and the `lists` record by itself.
 */
export const LIST_FIELDS = [
  ['risks', '风险信息'],
  ['to_confirm', '待核实事项'],
  ['vehicles', '车辆明细'],
  ['equipment', '通信装备'],
  ['channels', '频道'],
] as const;
export type ListFieldKey = (typeof LIST_FIELDS)[number][0];

export const RECEIVED_AT_HINT = '2026-10-17T18:01:00+08:00';

const TASK_STATUS_LABELS: Readonly<Record<string, string>> = {
  queued: '等待分析',
  processing: '正在分析',
  ready: '待核对',
  partial: '部分完成',
  failed: '分析失败，可重试',
};

export function taskStatusLabel(status: unknown): string {
  // `Object.hasOwn` keeps inherited names such as 'constructor' from being taken for a status;
  // those, unknown strings and non-strings all get the fallback label.
  return typeof status === 'string' && Object.hasOwn(TASK_STATUS_LABELS, status) ? TASK_STATUS_LABELS[status]! : '待处理';
}

export type PageTone = 'waiting' | 'done' | 'failed';

export function pageStatusOf(status: unknown): { label: string; tone: PageTone } {
  switch (status) {
    case 'queued':
      return { label: '等待分析', tone: 'waiting' };
    case 'processing':
      return { label: '正在分析', tone: 'waiting' };
    case 'succeeded':
      return { label: '识别完成', tone: 'done' };
    case 'failed':
      return { label: '识别失败，可重试', tone: 'failed' };
    default:
      // An unknown status is shown as its own text with the waiting tone, so it looks like neither
      // a success nor a failure.
      return { label: textForm(status), tone: 'waiting' };
  }
}

export const RESUMABLE_STATUSES: ReadonlySet<string> = new Set(['queued', 'processing', 'ready', 'partial', 'failed']);

export function taskIdOf(task: JsonObject): string {
  return textForm(task['id']);
}

/**
 * Entries that are not objects are dropped, so callers can read keys without checks. A page's
 * position in this result may therefore differ from the raw array; identify pages by
 * `pageIndexOf`.
 */
export function pagesOf(task: JsonObject | null): JsonObject[] {
  const pages = task?.['pages'];
  return Array.isArray(pages) ? pages.filter(isJsonObject) : [];
}

export function pageIndexOf(page: JsonObject): number {
  const index = page['index'];
  // A number is cut to an integer, and text is parsed in base 10, so "3" gives 3. `|| 0` belongs
  // to the parsing branch and turns NaN into 0, which means that pages without a readable index
  // share the index 0.
  return typeof index === 'number' ? Math.trunc(index) : Number.parseInt(textForm(index), 10) || 0;
}

export function failedPageIndices(task: JsonObject | null): number[] {
  return pagesOf(task)
    .filter((page) => page['status'] === 'failed')
    .map(pageIndexOf);
}

export function pageResultOf(page: JsonObject): JsonObject {
  const result = page['result'];
  return isJsonObject(result) ? result : {};
}

/** The page's extracted text: its result's "raw_text", else its own "text". */
export function pageTextOf(page: JsonObject): string | null {
  const raw = pageResultOf(page)['raw_text'];
  // An empty string is treated like a missing one here, so the page's own text still gets its
  // chance before null is returned.
  if (typeof raw === 'string' && raw !== '') return raw;
  const text = page['text'];
  return typeof text === 'string' && text !== '' ? text : null;
}

/** What the screen shows for a failure of one of its backend steps or of its own checks. */
export function importFailureText(error: unknown): string {
  if (error instanceof ApiException) {
    // Status and code are alternatives: a 409 with the code IMPORT_NOT_FOUND gets this text as
    // well. Both special cases must stand before the general return of the exception's own
    // message.
    if (error.statusCode === 404 || error.code === 'IMPORT_NOT_FOUND') return '当前警情在云端不存在或已归档，无法导入';
    if (error.statusCode === 401 || error.code === 'IMPORT_AUTH_REQUIRED') return '请先完成单位认证后再使用警情导入';
    return error.message;
  }
  return errorText(error);
}

/** "<k> KB", halves away from zero. */
export function sizeLabel(bytes: number): string {
  // 1536 bytes is 1.5 and shows as 2 KB; anything below 512 bytes shows as 0 KB.
  return `${Math.round(bytes / 1024)} KB`;
}

/** The list after the image at p was dragged to the gap q, counted before it was taken out. */
export function moveImage<T>(list: readonly T[], p: number, q: number): T[] {
  const out = [...list];
  const [moved] = out.splice(p, 1);
  // Nothing was taken out when `p` is past the end, so an unchanged copy is returned. The caller
  // gets a new array in either case.
  if (moved === undefined) return [...list];
  // Removing the item shifts later gaps down by one. With [a, b, c, d], p = 0 and q = 3, the rest
  // is [b, c, d] and the item goes in at 2, giving [b, c, a, d]. Moving back from p = 3 to q = 1
  // needs no correction and gives [a, d, b, c]. A gap directly before or after the item leaves the
  // order as it was.
  out.splice(p < q ? q - 1 : q, 0, moved);
  return out;
}

// ---- the draft and the editors ----

export type ForceRow = JsonObject & { selected: boolean };

/**
 * Everything editable is held as text, exactly as typed; trimming and parsing wait until the
 * payload is built. `lists` has one item per line and `contacts` one person per line.
 */
export interface Editors {
  title: string;
  details: Record<DetailFieldKey, string>;
  lists: Record<ListFieldKey, string>;
  contacts: string;
  forces: ForceRow[];
  /**
   * The draft's details as received, untouched by edits. The payload takes the
   * `specific_type_inferred` flag from here, since no text field holds it.
   */
  draftDetails: JsonObject;
}

function objectOr(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

function listOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function draftOf(task: JsonObject | null): JsonObject {
  return objectOr(task?.['draft']);
}

export function conflictsOf(draft: JsonObject): JsonObject[] {
  return listOr(draft['conflicts']).filter(isJsonObject);
}

/** The editors' contents for a draft ({details, forces}); the check boxes are the caller's. */
export function fillEditors(draft: JsonObject): Editors {
  const details = { ...objectOr(draft['details']) };
  return {
    title: textForm(details['suggested_title']),
    details: Object.fromEntries(DETAIL_FIELDS.map(([key]) => [key, textForm(details[key])])) as Record<DetailFieldKey, string>,
    lists: Object.fromEntries(LIST_FIELDS.map(([key]) => [key, listOr(details[key]).map(textForm).join('\n')])) as Record<
      ListFieldKey,
      string
    >,
    contacts: listOr(details['contacts'])
      .map((contact) => {
        const c = objectOr(contact);
        // `detailsPayload` splits the line at the same bars and reads the parts in the same order,
        // so the two have to change together.
        return `${textForm(c['role'])}|${textForm(c['name'])}|${textForm(c['phone'])}`;
      })
      .join('\n'),
    forces: listOr(draft['forces'])
      .filter(isJsonObject)
      .map((force) => ({ ...force, selected: true })),
    draftDetails: details,
  };
}

/** The draft a chosen page stands for, when a briefing holds several incidents. */
export function pageDraft(page: JsonObject): JsonObject {
  const result = pageResultOf(page);
  // The page result itself serves as the details, so its title, lists and contacts are found under
  // the same keys as in a task's draft. Its `forces` also remain inside the details, where
  // `fillEditors` does not look for them.
  return { details: { ...result }, forces: listOr(result['forces']) };
}

export class ContactsFormatError extends Error {
  override readonly name = 'FormatError';
}

const CONTACTS_FORMAT = '岗位人员请按“岗位|姓名|电话”逐行填写';

function nonBlankLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The details the apply sends: filled fields only, lists merged after the current values, contacts parsed. */
export function detailsPayload(editors: Pick<Editors, 'details' | 'lists' | 'contacts' | 'draftDetails'>, current: JsonObject): JsonObject {
  // Starts empty, so a key is absent unless something below adds it. A cleared field is thus left
  // out of the request and not sent as an empty string.
  const payload: JsonObject = {};
  for (const [key] of DETAIL_FIELDS) {
    const text = editors.details[key].trim();
    if (text !== '') payload[key] = text;
  }
  for (const [key] of LIST_FIELDS) {
    const lines = nonBlankLines(editors.lists[key]);
    if (lines.length === 0) continue;
    const merged: string[] = [];
    // Stored items come first, then the typed lines, each value once by exact text. Stored [A, B]
    // and typed [B, C] give [A, B, C]. Deleting a line in the editor therefore does not remove an
    // item that is already stored.
    for (const item of [...listOr(current[key]).map(textForm), ...lines]) if (!merged.includes(item)) merged.push(item);
    payload[key] = merged;
  }
  if (editors.contacts.trim() !== '') {
    // Unlike the lists, contacts are not merged with `current`: the payload holds just what the
    // editor shows.
    payload['contacts'] = nonBlankLines(editors.contacts).map((line) => {
      const parts = line.split('|');
      // A single malformed line throws and no payload is returned. Parts may be blank, so "指挥员||"
      // passes, whereas "指挥员|李四" has two parts and is refused.
      if (parts.length !== 3) throw new ContactsFormatError(CONTACTS_FORMAT);
      const [role, name, phone] = parts.map((part) => part.trim());
      return { role: role ?? '', name: name ?? '', phone: phone ?? '' };
    });
  }
  if (editors.draftDetails['specific_type_inferred'] === true) payload['specific_type_inferred'] = true;
  return payload;
}

function countOf(value: unknown): number | null {
  // Strings and fractions count as unknown, just like null; a real 0 stays a known 0.
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * Drops the unticked rows and makes both counts plain numbers. The added flags are what separates
 * an unknown count, sent as 0, from a force that really reported 0.
 */
export function selectedForces(forces: readonly ForceRow[]): JsonObject[] {
  return forces
    .filter((force) => force.selected)
    .map((force) => {
      const vehicles = countOf(force['vehicle_count']);
      const people = countOf(force['personnel_count']);
      // The spread must come first so that the normalised counts replace the raw ones while other
      // keys, such as the matching ids, pass through.
      return {
        ...force,
        vehicle_count: vehicles ?? 0,
        personnel_count: people ?? 0,
        vehicle_count_known: vehicles !== null,
        personnel_count_known: people !== null,
      };
    });
}

/**
 * The versions and decisions that go out with the editors' contents. The versions are sent as the
 * expected ones, so they should be those of the data the user actually reviewed.
 */
export interface ApplyChoices {
  incidentVersion: number;
  detailsVersion: number;
  replaceTitle: boolean;
  acceptIncomplete: boolean;
  conflictsReviewed: boolean;
  selectedPage: number | null;
}

/**
 * The apply request as the exact text that goes out. A result left unknown is sent again as these
 * same bytes, whatever the editors hold by then.
 */
export function applyBodyText(editors: Editors, current: JsonObject, choices: ApplyChoices): string {
  // `detailsPayload` can throw a `ContactsFormatError` while this object is built, in which case
  // no request text comes into being. `current` must be the stored details themselves, because the
  // lists are merged with it.
  const body: JsonObject = {
    expected_incident_version: choices.incidentVersion,
    expected_details_version: choices.detailsVersion,
    replace_title: choices.replaceTitle,
    title: editors.title.trim(),
    details: detailsPayload(editors, current),
    forces: selectedForces(editors.forces),
    accept_incomplete: choices.acceptIncomplete,
    conflicts_reviewed: choices.conflictsReviewed,
  };
  // The key is added only for an actual choice; with null the request has no `selected_page` at
  // all.
  if (choices.selectedPage !== null) body['selected_page'] = choices.selectedPage;
  return JSON.stringify(body);
}

export function forceSummary(force: JsonObject): { counts: string; match: string } {
  const vehicles = countOf(force['vehicle_count']);
  const people = countOf(force['personnel_count']);
  const counts = `${vehicles === null ? '车辆待补充' : `${vehicles}车`} · ${people === null ? '人数待补充' : `${people}人`}`;
  const target = force['target_force_id'];
  const matched = force['matched_name'];
  let match = '未匹配，可直接登记新队伍';
  // A registered target takes precedence over a matched name, because here the existing force is
  // going to be updated.
  if (target !== undefined && target !== null && target !== '') match = '匹配已登记队伍，将更新所选数量';
  else if (matched !== undefined && matched !== null && matched !== '') match = `匹配：${textForm(matched)}`;
  return { counts, match };
}

export function conflictLine(conflict: JsonObject): string {
  const field = textForm(conflict['field']);
  // A field outside the details list, such as one of the list fields, is shown under its raw key.
  const label = DETAIL_FIELDS.find(([key]) => key === field)?.[1] ?? field;
  return `第${textForm(conflict['page'])}页 · ${label}：${textForm(conflict['value'])}`;
}

// ---- matching a force ----

export interface ForceCandidate {
  /**
   * Source prefix plus id. The prefix keeps equal ids from different sources apart and must match
   * the ones that `preselectedKey` builds.
   */
  key: string;
  name: string;
  target_force_id: string | null;
  expected_version: number | null;
  unit_station_id: unknown;
  station_id: unknown;
}

/**
 * Registered forces come first, then the unit's stations, then the directory. Only registered ones
 * carry a target id and the version expected for the update; the others leave both null.
 */
export function forceCandidates(
  registered: readonly IncidentForce[],
  unitStations: readonly JsonObject[],
  stations: readonly Station[],
): ForceCandidate[] {
  return [
    ...registered.map((force) => ({
      key: `force:${force.id}`,
      name: force.stationName,
      target_force_id: force.id,
      expected_version: force.version,
      unit_station_id: null,
      station_id: force.stationId,
    })),
    ...unitStations.map((station) => ({
      key: `unit:${textForm(station['id'])}`,
      name: textForm(station['name']),
      target_force_id: null,
      expected_version: null,
      unit_station_id: station['id'] ?? null,
      station_id: null,
    })),
    ...stations.map((station) => ({
      key: `system:${station.id}`,
      name: station.name,
      target_force_id: null,
      expected_version: null,
      unit_station_id: null,
      station_id: station.id,
    })),
  ];
}

function present(value: unknown): boolean {
  // Not a truthiness test: an id of 0 counts as present.
  return value !== undefined && value !== null && value !== '';
}

/**
 * Finds the candidate that a row already points to. The order matters because a registered force
 * can carry a station id too: with target 'f1' and station 's1' the key is "force:f1".
 */
export function preselectedKey(force: JsonObject, candidates: readonly ForceCandidate[]): string | null {
  let key: string | null = null;
  if (present(force['target_force_id'])) key = `force:${textForm(force['target_force_id'])}`;
  else if (present(force['unit_station_id'])) key = `unit:${textForm(force['unit_station_id'])}`;
  else if (present(force['station_id'])) key = `system:${textForm(force['station_id'])}`;
  // If the first id present has no candidate, the result is null; the other ids are not tried, so
  // a row is not quietly moved to a different match.
  return key !== null && candidates.some((candidate) => candidate.key === key) ? key : null;
}

export function candidateLabel(candidate: ForceCandidate): string {
  return `${candidate.name} · ${candidate.key.startsWith('force:') ? '已登记' : '名录'}`;
}

export const FORCE_INPUT_INVALID = '请填写队伍名称和0至999的整数，未知数量留空';

export interface ForceDialogInput {
  name: string;
  vehicles: string;
  people: string;
  saveCommon: boolean;
  selectedKey: string | null;
}

/** A count field: empty is unknown (null), a decimal integer from 0 to 999 is the count, anything else is refused. */
function countField(text: string): { ok: boolean; value: number | null } {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, value: null };
  // The pattern has to run before parsing, because `parseInt` would read "3.5" as 3. Signs are let
  // through here, so "+5" gives 5 and "-1" is refused by the range check below.
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return { ok: false, value: null };
  const value = Number.parseInt(trimmed, 10);
  return { ok: value >= 0 && value <= 999, value };
}

/** The row after "确定", or the error text when the input is not valid. */
export function confirmForce(
  row: ForceRow,
  input: ForceDialogInput,
  candidates: readonly ForceCandidate[],
): { force: ForceRow } | { error: string } {
  // All checks come before the row is built, and the three kinds of bad input share one error
  // text. The given row is not changed; the caller receives a new one.
  const name = input.name.trim();
  const vehicles = countField(input.vehicles);
  const people = countField(input.people);
  if (name === '' || !vehicles.ok || !people.ok) return { error: FORCE_INPUT_INVALID };
  // A null or outdated key finds nothing, and the force is then treated as unmatched without an
  // error.
  const match = candidates.find((candidate) => candidate.key === input.selectedKey) ?? null;
  // The spread keeps keys the dialog does not know. The matching keys are then all written, with
  // null where there is no match, because an old station id from the row would otherwise survive
  // next to a new choice.
  return {
    force: {
      ...row,
      selected: row.selected,
      station_name: name,
      vehicle_count: vehicles.value,
      personnel_count: people.value,
      save_common: input.saveCommon,
      target_force_id: match?.target_force_id ?? null,
      expected_version: match?.expected_version ?? null,
      unit_station_id: (match?.unit_station_id as JsonObject[string] | undefined) ?? null,
      station_id: (match?.station_id as JsonObject[string] | undefined) ?? null,
      matched_name: match?.name ?? null,
    },
  };
}
