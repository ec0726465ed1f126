import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { ApiRefusal, badRequest } from './api_error';
import type { Db } from './store/db';
import { findOpResult, saveOpResult, type OpKey } from './store/op_results';
import { savepoint, writeTransaction, type WriteOrigin } from './store/outbox';

export interface Reply {
  status: ContentfulStatusCode;
  body: unknown;
}

export interface AppliedReply extends Reply {
  /** True when the answer is the stored one of an earlier delivery of the same operation. */
  replayed: boolean;
}

const MAX_OP_ID_LENGTH = 200;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

/** The request's "X-Op-Id", or null when none was sent. */
export function opIdOf(c: Context): string | null {
  const value = c.req.header('x-op-id');
  if (value === undefined || value === '') return null;
  return checkedOpId(value);
}

export function checkedOpId(value: string): string {
  if (value.length > MAX_OP_ID_LENGTH || !PRINTABLE_ASCII.test(value)) {
    throw badRequest('操作编号格式不正确', 'INVALID_OP_ID');
  }
  return value;
}

/**
 * Runs one write in its own transaction. With an operation key, the first answer of that operation is
 * stored in the same transaction as its effect, and a later delivery gets that answer back without
 * running again. Refusals are answers too (the operation stays refused); only failures of the server
 * itself are not stored, so the operation can be tried again. `origin` is the session the write answers.
 */
export function applyOnce(db: Db, key: OpKey | null, now: number, run: () => Reply, origin: WriteOrigin | null = null): AppliedReply {
  return writeTransaction(db, () => applyOnceWithin(db, key, now, run), origin);
}

/**
 * `applyOnce` inside a write transaction the caller holds, as one savepoint of it: when the write
 * fails, nothing of it, its answer included, is kept, and the transaction's other steps stay.
 */
export function applyOnceWithin(db: Db, key: OpKey | null, now: number, run: () => Reply): AppliedReply {
  return savepoint(db, () => {
    if (key) {
      const stored = findOpResult(db, key);
      if (stored) return { status: stored.status as ContentfulStatusCode, body: stored.body, replayed: true };
    }
    let reply: Reply;
    try {
      reply = savepoint(db, run);
    } catch (error) {
      if (!(error instanceof ApiRefusal) || error.status >= 500) throw error;
      reply = { status: error.status, body: error.body() };
    }
    if (key) saveOpResult(db, key, reply, now);
    return { ...reply, replayed: false };
  });
}
