import { getRequestListener, RequestError } from '@hono/node-server';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clock, type TimerHandle } from '../src/platform/foundation/clock';
import { bodyLimitFor, createApp, isApiPath, payloadTooLargeResponse, rejectedRequestResponse } from './app';
import type { ServerConfig } from './config';
import { demoFeedUrl, seedDemoFeed } from './demo_feed/demo_feed';
import { demoCodeFile, demoSeedLine, knownDemoSeed, saveDemoCode, seedDemoUnit } from './seed';
import { RealtimeHub } from './realtime/hub';
import { registerAsrStreamRoute } from './routes/asr_stream';
import { registerRealtimeRoute } from './routes/realtime';
import { registerRealtimeTestHookRoutes } from './routes/test_hooks';
import { answerServiceConfig, createAnswerServices } from './answer_service';
import { createOutsideServices, type OutsideServices } from './services';
import { openDatabase, type Db } from './store/db';
import { UpgradeRegistry } from './upgrades';

export interface RunningServer {
  /** Where it listens, e.g. http://127.0.0.1:8787. */
  url: string;
  port: number;
  db: Db;
  upgrades: UpgradeRegistry;
  /** Closes sockets, the HTTP server and the data file; safe to call more than once. */
  close(): Promise<void>;
}

export interface ServerOutput {
  info(line: string): void;
  error(line: string, error: unknown): void;
}

const consoleOutput: ServerOutput = {
  info: (line) => console.log(line),
  error: (line, error) => console.error(line, error),
};

export interface StartOptions {
  /** Seed the demo unit into an empty store (default true). */
  seedDemo?: boolean;
  /** Outside services; none are configured by default. */
  services?: OutsideServices;
}

export async function startServer(
  config: ServerConfig,
  output: ServerOutput = consoleOutput,
  options: StartOptions = {},
): Promise<RunningServer> {
  const db = openDatabase(config.dataFile);
  // One object for the HTTP routes and the sockets, so a test's fakes reach both.
  const services =
    options.services ??
    createOutsideServices({ db, modelsRoot: config.modelsRoot, onRecognizerLost: (how) => output.info(`Ardeniq stand-in: speech recogniser process lost (${how}); restarted at the next recognition`) });
  const onRealtimeError = (error: unknown) => output.error('Ardeniq stand-in error (realtime):', error);
  const realtime = new RealtimeHub(db, { onUnexpectedError: onRealtimeError });
  let server: Server | undefined;
  // The answer services of the environment's chat endpoint; a caller's own services are left as given.
  if (!options.services) Object.assign(services, createAnswerServices(answerServiceConfig()));
  try {
    const app = createApp({
      db,
      staticRoot: config.staticRoot,
      modelsRoot: config.modelsRoot,
      testHooks: config.testHooks,
      services,
      onUnexpectedError: (error, requestId) => output.error(`Ardeniq stand-in error (request ${requestId}):`, error),
    });
    const upgrades = new UpgradeRegistry();
    registerAsrStreamRoute(upgrades, {
      db,
      services,
      testHooks: config.testHooks,
      onUnexpectedError: (error) => output.error('Ardeniq stand-in error (speech stream):', error),
    });
    registerRealtimeRoute(upgrades, { db, hub: realtime, onUnexpectedError: onRealtimeError });
    if (config.testHooks) registerRealtimeTestHookRoutes(app, { db, hub: realtime });
    const listener = getRequestListener(app.fetch, {
      hostname: config.host,
      errorHandler: (error) => {
        if (!(error instanceof RequestError)) output.error('Ardeniq stand-in error:', error);
        return rejectedRequestResponse(error);
      },
    });
    const http = createServer((request, response) => {
      if (declaresTooLargeBody(request)) refuseTooLargeBody(request, response);
      else void listener(request, response);
    });
    // A client that waits for "100 Continue" is refused before it sends the body at all.
    http.on('checkContinue', (request, response) => {
      // Refused before the body is sent: the client sends none, so nothing is waited for.
      if (declaresTooLargeBody(request)) {
        refuseTooLargeBody(null, response);
        return;
      }
      response.writeContinue();
      void listener(request, response);
    });
    server = http;
    http.on('upgrade', (request, socket, head) => upgrades.handleUpgrade(request, socket, head));
    await listen(http, config.port, config.host);
    // Seeded only once the port is ours, so the code is not printed by a start that then fails.
    if (options.seedDemo !== false) {
      const codeFile = demoCodeFile(config.dataFile);
      const created = seedDemoUnit(db);
      if (created) {
        seedDemoFeed(db, created.unitId, demoFeedUrl(config.host, (http.address() as AddressInfo).port));
        try {
          saveDemoCode(codeFile, created);
        } catch (error) {
          output.error('Ardeniq stand-in could not keep the demo unit code; it is shown only now:', error);
        }
      }
      const seed = created ?? knownDemoSeed(db, codeFile);
      if (seed) output.info(demoSeedLine(seed));
    }

    const port = (http.address() as AddressInfo).port;
    const url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
    output.info(`Ardeniq stand-in listening on ${url}`);

    let closing: Promise<void> | undefined;
    const close = (): Promise<void> =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((done) => http.close(() => done()));
        realtime.close();
        services.recognizer?.close();
        await upgrades.close();
        http.closeAllConnections();
        await stopped;
        db.close();
      })());
    return { url, port, db, upgrades, close };
  } catch (error) {
    realtime.close();
    server?.close();
    db.close();
    throw error;
  }
}

/** The most of a refused body read and thrown away, so that its client reads the refusal instead of a reset. */
const MAX_DISCARDED_BODY_BYTES = 64 * 1024 * 1024;
/** How long a refused body may stall before the connection is closed anyway (a loaded machine sends slowly). */
const DISCARD_IDLE_TIMEOUT_MS = 30_000;

function declaresTooLargeBody(request: IncomingMessage): boolean {
  const declared = Number(request.headers['content-length']);
  if (!Number.isFinite(declared)) return false;
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  return isApiPath(path) && declared > bodyLimitFor(path);
}

/**
 * Reads the rest of a request's body and throws it away, then calls `done`; past the byte bound or a
 * stall it calls `done` and closes the connection once the reply is out.
 */
function discardRest(request: IncomingMessage, response: ServerResponse, done: () => void): void {
  let discarded = 0;
  let timer: TimerHandle | undefined;
  let settled = false;
  const settle = (giveUp: boolean) => {
    if (settled) return;
    settled = true;
    clock.clearTimeout(timer);
    request.off('data', onData);
    if (giveUp) response.once('finish', () => request.socket.destroy());
    done();
  };
  const arm = () => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => settle(true), DISCARD_IDLE_TIMEOUT_MS);
    (timer as { unref?: () => void }).unref?.();
  };
  const onData = (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > MAX_DISCARDED_BODY_BYTES) settle(true);
    else arm();
  };
  request.on('data', onData);
  request.once('end', () => settle(false));
  request.once('close', () => settle(false));
  arm();
  request.resume();
}

/**
 * Answers 413 at once, and ends the reply only after the rest of the body has been read and thrown away
 * (up to a bound). Ended sooner, Node closes the connection while the client still sends when the request
 * asked for it ("Connection: close", HTTP/1.0), and the client sees EPIPE or a reset instead of its reply.
 * `request` is null when the client waits for "100 Continue" and so sends no body.
 */
function refuseTooLargeBody(request: IncomingMessage | null, response: ServerResponse): void {
  const reply = payloadTooLargeResponse();
  void reply.text().then((body) => {
    response.writeHead(reply.status, { ...Object.fromEntries(reply.headers), 'content-length': String(Buffer.byteLength(body)) });
    if (request === null || request.complete) {
      response.end(body);
      return;
    }
    response.write(body);
    discardRest(request, response, () => response.end());
  });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}
