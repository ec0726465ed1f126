import type { Context } from 'hono';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { readJsonObject, requiredName } from '../request_body';
import { requireManager } from '../roles';
import { requireSession, sessionOf } from '../session_guard';
import { addFirefighter, addHotword, removeRosterEntry } from '../store/roster';
import { runWrite } from './write_helpers';

const MAX_NAME_LENGTH = 32;
const MAX_WORD_LENGTH = 64;

/**
 * The voice roster and hotwords. They only help speech recognition and grant nobody anything, so every
 * member may add to them on the scene; removing an entry loses it for the whole unit and is for managers.
 */
export function registerRosterRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  app.post('/api/firefighters', guard, async (c: Context<AppEnv>) => {
    const name = requiredName(await readJsonObject(c), 'name', '姓名', MAX_NAME_LENGTH);
    return runWrite(c, db, `roster.add:${name}`, (ctx) => ({ status: 201, body: addFirefighter(db, ctx, name) }));
  });

  app.post('/api/hotwords', guard, async (c: Context<AppEnv>) => {
    const word = requiredName(await readJsonObject(c), 'word', '专业术语', MAX_WORD_LENGTH);
    return runWrite(c, db, `hotword.add:${word}`, (ctx) => ({ status: 201, body: addHotword(db, ctx, word) }));
  });

  app.delete('/api/firefighters/:id', guard, (c: Context<AppEnv>) => {
    requireManager(sessionOf(c), '仅单位管理员可删除名单');
    const id = c.req.param('id') ?? '';
    return runWrite(c, db, `roster.remove:${id}`, (ctx) => {
      removeRosterEntry(db, ctx, 'firefighters', id);
      return { status: 200, body: { ok: true, id } };
    });
  });

  app.delete('/api/hotwords/:id', guard, (c: Context<AppEnv>) => {
    requireManager(sessionOf(c), '仅单位管理员可删除专业术语');
    const id = c.req.param('id') ?? '';
    return runWrite(c, db, `hotword.remove:${id}`, (ctx) => {
      removeRosterEntry(db, ctx, 'hotwords', id);
      return { status: 200, body: { ok: true, id } };
    });
  });
}
