// The types the application and its route modules share; kept apart from app.ts so routes need not import it.
import type { Hono } from 'hono';
import type { OutsideServices } from './services';
import type { Db } from './store/db';

/** The signed-in member a request acts for; a session belongs to one unit and one member. */
export interface Session {
  tokenHash: string;
  sessionId: string;
  unitId: string;
  unitName: string;
  memberId: string;
  memberName: string;
  role: string;
  deviceId: string;
  expiresAt: number;
}

export interface AppDeps {
  db: Db;
  /** Folder of the built application. */
  staticRoot: string;
  testHooks: boolean;
  /** Folder of the on-device model files served under /models; none: /models answers 404. */
  modelsRoot?: string;
  /** Outside services (speech, assistant, photo and briefing recognition, weather); none unless a test swaps fakes in. */
  services?: OutsideServices;
  /** Told about every failure that became a 500; the reply itself never carries the details. */
  onUnexpectedError?: (error: unknown, requestId: string) => void;
}

export type AppEnv = { Variables: { requestId: string; session: Session } };
export type AppHono = Hono<AppEnv>;

/** What every route module is registered with. */
export interface RouteDeps extends AppDeps {
  services: OutsideServices;
}
