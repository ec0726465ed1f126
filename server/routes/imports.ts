/*
 * Serves the routes under an incident that turn photos or pasted text into import tasks, which a
 * background runner works on after the answer has gone out. Untrusted request bodies first pass
 * through the read functions, which trim, bound and reshape them or throw a refusal. The handlers
 * then look up the incident in the session's unit and the task under that incident, and make their
 * change inside runWrite. Create and retry answer 202 and afterwards start the one runner shared
 * by both. Retry and apply need an incident that is still active, as does create, while reading
 * and cancelling also work on an archived one.
 */
import { randomUUID } from 'node:crypto';
import { clock } from '../../src/platform/foundation/clock';
import type { Context } from 'hono';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { ImportRunner } from '../import_runner';
import { fileFields, readMultipart, textField, uploadedImage } from '../multipart';
import {
  checkDisplayName,
  isJsonObject,
  optionalBoolean,
  optionalInteger,
  readJsonObject,
  requiredName,
  type JsonObject,
} from '../request_body';
import { requireSession, sessionOf } from '../session_guard';
import type { Db } from '../store/db';
import {
  applyImport,
  cancelImport,
  createImport,
  DETAIL_KEYS,
  findImport,
  importImage,
  importJson,
  importNotFound,
  importsOf,
  LIST_KEYS,
  retryPages,
  type ApplyInput,
  type ImportedForce,
  type NewPage,
} from '../store/imports';
import { findIncident, MAX_TITLE_LENGTH, type IncidentRow } from '../store/incidents';
import { dropStaleImportImages } from '../store/storage_limits';
import { runWrite } from './write_helpers';

/**
 * Counted per upload, before any photo is processed.
 */
const MAX_IMAGES = 9;
/** What the phone prepares for one batch at most. */
export const MAX_BATCH_BYTES = 25 * 1024 * 1024;
/** Body limit of an import upload: a full batch plus its text and the multipart framing. */
export const IMPORT_BODY_LIMIT_BYTES = MAX_BATCH_BYTES + 2 * 1024 * 1024;
const MAX_TEXT_LENGTH = 20_000;
const MAX_DETAIL_LENGTH = 2000;
const MAX_LIST_ITEMS = 200;
const MAX_LIST_ITEM_LENGTH = 500;
const MAX_CONTACTS = 100;
const MAX_CONTACT_PART_LENGTH = 100;
const MAX_FORCES = 50;
const MAX_COUNT = 999;
const MAX_STATION_NAME_LENGTH = 64;
/**
 * Accepts 1 to 9999 without sign, leading zero or decimals, so "7" passes while "0", "07" and
 * "1.5" do not, and Number() on a match gives an exact page number.
 */
const INDEX_PARAM = /^[1-9][0-9]{0,3}$/;

/**
 * Matches the collection path alone: /api/incidents/a/imports fits, but a path that goes on with a
 * task id, such as /api/incidents/a/imports/b/retry, does not.
 */
export const IMPORTS_PATH = /^\/api\/incidents\/[^/]+\/imports$/;

/**
 * One answer covers both an unknown incident and an archived one where an active one is needed, so
 * the client cannot tell the two apart from it.
 */
function incidentGone(): ApiRefusal {
  return new ApiRefusal(404, 'IMPORT_NOT_FOUND', '当前警情在云端不存在或已归档，无法导入');
}

/** The unit's incident of the path; writes need it still active. */
function importIncident(db: Db, unitId: string, id: string, active: boolean): IncidentRow {
  const incident = findIncident(db, unitId, id);
  // With active false an archived incident is returned as well, which keeps its imports readable
  // after archiving.
  if (!incident || (active && incident.status !== 'active')) throw incidentGone();
  return incident;
}

function requiredCount(body: JsonObject, key: string, label: string): number {
  const value = optionalInteger(body, key, label, { min: 0, max: MAX_COUNT });
  // The test is for null and not for a falsy value, because 0 is a valid count and must get
  // through.
  if (value === null) throw badRequest(`请填写${label}`);
  return value;
}

function readForce(value: unknown): ImportedForce {
  if (!isJsonObject(value)) throw badRequest('出动力量格式不正确');
  const target = value.target_force_id;
  // Absent, null and text are accepted here; below, an empty string also becomes null, so later
  // code has one value for "no registered force chosen".
  if (target !== undefined && target !== null && typeof target !== 'string') throw badRequest('匹配的已登记队伍格式不正确');
  // A count is taken as known unless the client says false. The flag save_common works
  // differently: anything but a literal true counts as false and is not refused.
  return {
    stationName: requiredName(value, 'station_name', '队伍名称', MAX_STATION_NAME_LENGTH),
    vehicleCount: requiredCount(value, 'vehicle_count', '车辆数'),
    personnelCount: requiredCount(value, 'personnel_count', '人员数'),
    vehicleCountKnown: optionalBoolean(value, 'vehicle_count_known', '车辆数是否已知') ?? true,
    personnelCountKnown: optionalBoolean(value, 'personnel_count_known', '人员数是否已知') ?? true,
    targetForceId: typeof target === 'string' && target !== '' ? target : null,
    expectedVersion: optionalInteger(value, 'expected_version', '队伍版本', { min: 0 }),
    saveCommon: value.save_common === true,
  };
}

/**
 * Returns trimmed, non-blank entries without duplicates, in order of first appearance: [" a ",
 * "a", "", "b"] gives ["a", "b"]. The item limit applies to the raw array, so blanks and
 * duplicates count towards it.
 */
function readTextList(value: unknown, label: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_LIST_ITEMS || value.some((item) => typeof item !== 'string')) {
    throw badRequest(`${label}格式不正确`);
  }
  const items: string[] = [];
  for (const item of value as string[]) {
    const text = item.trim();
    // Measured after trimming, so surrounding spaces do not use up the limit.
    if (text.length > MAX_LIST_ITEM_LENGTH) throw badRequest(`${label}单项不能超过${MAX_LIST_ITEM_LENGTH}字`);
    if (text !== '' && !items.includes(text)) items.push(text);
  }
  return items;
}

/**
 * Keeps one result per entry sent, in the same order, even when its parts are all blank. Keys
 * other than the three parts are dropped.
 */
function readContacts(value: unknown): Record<string, string>[] {
  if (!Array.isArray(value) || value.length > MAX_CONTACTS) throw badRequest('岗位人员格式不正确');
  return value.map((item: unknown) => {
    if (!isJsonObject(item)) throw badRequest('岗位人员格式不正确');
    const part = (key: string): string => {
      const text = item[key] ?? '';
      // A missing or null part has already become an empty string at this point. The length is
      // checked before trimming here, unlike in the list and detail readers.
      if (typeof text !== 'string' || text.length > MAX_CONTACT_PART_LENGTH) throw badRequest('岗位人员格式不正确');
      return text.trim();
    };
    return { role: part('role'), name: part('name'), phone: part('phone') };
  });
}

/** The details the import may change: the briefing's fields, lists and contacts; any other key is ignored. */
function readDetails(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw badRequest('警情资料须为 JSON 对象');
  // Starts empty and gains a key only for usable content, so a blank text or a list with nothing
  // left in it looks the same to applyImport as a key that was not sent.
  const details: Record<string, unknown> = {};
  for (const key of DETAIL_KEYS) {
    const text = value[key];
    if (text === undefined || text === null) continue;
    if (typeof text !== 'string') throw badRequest('警情资料格式不正确');
    const trimmed = text.trim();
    if (trimmed.length > MAX_DETAIL_LENGTH) throw badRequest(`警情资料单项不能超过${MAX_DETAIL_LENGTH}字`);
    if (trimmed !== '') details[key] = trimmed;
  }
  for (const key of LIST_KEYS) {
    if (value[key] === undefined || value[key] === null) continue;
    const items = readTextList(value[key], '列表资料');
    if (items.length > 0) details[key] = items;
  }
  // An empty contacts array is still passed on as an empty array, in contrast to the lists above.
  if (value.contacts !== undefined && value.contacts !== null) details.contacts = readContacts(value.contacts);
  if (value.specific_type_inferred === true) details.specific_type_inferred = true;
  return details;
}

/**
 * Checks the whole body before any write begins, so a bad force or detail refuses the request with
 * nothing applied.
 */
function readApply(body: JsonObject): ApplyInput {
  const expectedIncidentVersion = optionalInteger(body, 'expected_incident_version', '警情版本', { min: 0 });
  const expectedDetailsVersion = optionalInteger(body, 'expected_details_version', '警情资料版本', { min: 0 });
  // Both versions are compulsory, yet 0 is a legal value: it is what an incident whose details
  // have not been edited reports, hence the comparison with null.
  if (expectedIncidentVersion === null || expectedDetailsVersion === null) throw badRequest('请提供核对时的警情版本');
  const title = body.title;
  if (title !== undefined && title !== null && typeof title !== 'string') throw badRequest('警情名称格式不正确');
  // Absent, null and blank titles all end up as an empty string, which is handed on as null below.
  const trimmedTitle = typeof title === 'string' ? title.trim() : '';
  if (trimmedTitle.length > MAX_TITLE_LENGTH) throw badRequest(`警情名称不能超过${MAX_TITLE_LENGTH}字`);
  const forces = body.forces ?? [];
  if (!Array.isArray(forces) || forces.length > MAX_FORCES) throw badRequest('出动力量格式不正确');
  return {
    expectedIncidentVersion,
    expectedDetailsVersion,
    replaceTitle: optionalBoolean(body, 'replace_title', '是否应用名称') ?? false,
    title: trimmedTitle === '' ? null : checkDisplayName(trimmedTitle, '警情名称'),
    details: readDetails(body.details),
    forces: forces.map(readForce),
    acceptIncomplete: optionalBoolean(body, 'accept_incomplete', '是否接受不完整资料') ?? false,
    conflictsReviewed: optionalBoolean(body, 'conflicts_reviewed', '是否已核对差异') ?? false,
    selectedPage: optionalInteger(body, 'selected_page', '所选页面', { min: 1 }),
  };
}

/** The pages of an upload: one per photo, or the pasted text as one page. */
async function readUpload(c: Context): Promise<NewPage[]> {
  const fields = await readMultipart(c);
  const text = textField(fields, 'text', '警情文字');
  const files = fileFields(fields, 'images', '图片');
  if (files.length > MAX_IMAGES) throw badRequest(`每批最多${MAX_IMAGES}张图片`);
  if (files.length > 0) {
    if (text !== null && text.trim() !== '') throw badRequest('图片与文字请分开导入');
    // The sizes are added up before the first photo is processed, so an oversized batch costs no
    // image work. A sum of exactly 26,214,400 bytes still passes.
    if (files.reduce((sum, file) => sum + file.size, 0) > MAX_BATCH_BYTES) {
      throw new ApiRefusal(413, 'PAYLOAD_TOO_LARGE', '整批图片不能超过25MB');
    }
    const pages: NewPage[] = [];
    // Photos are handled one after the other, which keeps the pages in upload order; the first one
    // refused ends the whole upload.
    for (const file of files) {
      const image = await uploadedImage(file);
      pages.push({ image: image.bytes, imageType: image.contentType });
    }
    return pages;
  }
  const trimmed = (text ?? '').trim();
  if (trimmed === '') throw badRequest('请先输入文字或选择图片');
  if (trimmed.length > MAX_TEXT_LENGTH) throw badRequest(`警情文字不能超过${MAX_TEXT_LENGTH}字`);
  return [{ text: trimmed }];
}

function readRetryPages(body: JsonObject): number[] {
  const pages = body.pages;
  if (!Array.isArray(pages) || pages.length === 0) throw badRequest('请选择要重试的页面');
  if (pages.some((page) => typeof page !== 'number' || !Number.isInteger(page) || page < 1)) throw badRequest('页面编号格式不正确');
  // Duplicates collapse in order of first appearance, so [3, 1, 3] becomes [3, 1]. Whether the
  // task has such pages is left to retryPages.
  return [...new Set(pages as number[])];
}

/** The briefing recognition runs outside; without it an import answers 503 and the member fills the details in by hand. */
export function registerImportRoutes(app: AppHono, deps: RouteDeps): void {
  const { db, services } = deps;
  const guard = requireSession(db);
  // Runner errors arise outside a request, so they go to the app's error hook, if there is one,
  // under the label import-runner.
  const runner = new ImportRunner(db, services, (error) => deps.onUnexpectedError?.(error, 'import-runner'));
  const base = '/api/incidents/:id/imports';

  // Called by create and retry alone; listing, reading, cancelling and applying work without a
  // recognition service.
  const requireRecognizer = (): void => {
    if (!services.recognizeBriefing) {
      throw new ApiRefusal(503, 'SERVICE_NOT_CONFIGURED', '警情识别服务未配置，请手动填写警情资料');
    }
  };

  // Resolves the incident first and searches for the task with that incident's id, so a task id on
  // its own is not enough to reach an import.
  const taskOf = (c: Context<AppEnv>, active: boolean) => {
    const incident = importIncident(db, sessionOf(c).unitId, c.req.param('id') ?? '', active);
    const task = findImport(db, incident.id, c.req.param('importId') ?? '');
    if (!task) throw importNotFound();
    return { incident, task };
  };

  app.post(base, guard, async (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    // Refuses early, before a large body is read. The same check runs again inside the write,
    // since the incident may be archived while the upload is being awaited.
    importIncident(db, sessionOf(c).unitId, id, true);
    requireRecognizer();
    const pages = await readUpload(c);
    // Chosen before the write so that the same id can be given to createImport and then to the
    // runner.
    const importId = randomUUID();
    // Photos of tasks finished long ago go before new ones are taken, so a member's uploads do not pile up.
    dropStaleImportImages(db, clock.now());
    const response = runWrite(c, db, `import.create@${id}`, (ctx) => {
      const incident = importIncident(db, ctx.unitId, id, true);
      return { status: 202, body: createImport(db, ctx, incident, pages, importId) };
    });
    // A repeated upload answers the first task; the runner then finds no task under the new id and does nothing.
    if (response.status === 202) runner.start(importId);
    return response;
  });

  app.get(base, guard, (c: Context<AppEnv>) => {
    // Stale photos are also dropped when a unit merely looks at its imports, without waiting for
    // the next upload.
    dropStaleImportImages(db, clock.now());
    const incident = importIncident(db, sessionOf(c).unitId, c.req.param('id') ?? '', false);
    return c.json(importsOf(db, incident.id));
  });

  app.get(`${base}/:importId`, guard, (c: Context<AppEnv>) => c.json(importJson(db, taskOf(c, false).task)));

  app.post(`${base}/:importId/retry`, guard, async (c: Context<AppEnv>) => {
    // The body is checked before the service here, so a malformed page list answers 400 even where
    // no recognition is configured.
    const indices = readRetryPages(await readJsonObject(c));
    requireRecognizer();
    const importId = c.req.param('importId') ?? '';
    const response = runWrite(c, db, `import.retry:${importId}`, (ctx) => {
      const { task } = taskOf(c, true);
      return { status: 202, body: retryPages(db, task, indices, ctx.now) };
    });
    // The runner starts after the write has returned, when the pages are already marked for retry;
    // any other status leaves it alone.
    if (response.status === 202) runner.start(importId);
    return response;
  });

  app.post(`${base}/:importId/cancel`, guard, async (c: Context<AppEnv>) => {
    // No field of the body is used, but a body that readJsonObject refuses still stops the cancel.
    await readJsonObject(c);
    return runWrite(c, db, `import.cancel:${c.req.param('importId') ?? ''}`, (ctx) => {
      // Passing false lets a member cancel a task whose incident has been archived in the
      // meantime.
      const { task } = taskOf(c, false);
      return { status: 200, body: cancelImport(db, task, ctx.now) };
    });
  });

  app.post(`${base}/:importId/apply`, guard, async (c: Context<AppEnv>) => {
    const input = readApply(await readJsonObject(c));
    const importId = c.req.param('importId') ?? '';
    return runWrite(c, db, `import.apply:${importId}@${c.req.param('id') ?? ''}`, (ctx) => {
      // Looked up inside the write, so applyImport compares the expected versions with the
      // incident as it is now and not as it was when the body arrived.
      const { incident, task } = taskOf(c, true);
      return { status: 200, body: applyImport(db, ctx, incident, task, input) };
    });
  });

  app.get(`${base}/:importId/images/:index`, guard, (c: Context<AppEnv>) => {
    const raw = c.req.param('index') ?? '';
    // Checked ahead of the lookups, so a malformed number answers 400 whether or not the task
    // exists.
    if (!INDEX_PARAM.test(raw)) throw badRequest('页面编号格式不正确');
    const image = importImage(db, taskOf(c, false).task, Number(raw));
    // A separate code tells the client that the import itself was found and just this photo is
    // unavailable.
    if (!image) throw new ApiRefusal(404, 'IMPORT_IMAGE_GONE', '临时图片不可用，可能已清理');
    // The no-store directive keeps browsers and proxies from holding a copy of a photo that the
    // server itself keeps for a limited time.
    return c.body(image.bytes, 200, { 'content-type': image.contentType, 'cache-control': 'private, no-store' });
  });
}

