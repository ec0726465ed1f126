// The baseline of bench:web's "confirmed on A -> shown on B": the least a durable relay between two
// phones must do. A bare page POSTs a small JSON body; this server commits it to SQLite as the
// stand-in commits a write (WAL, synchronous = FULL: synced before it counts), hands it to every
// other open WebSocket, then answers. Run as its own process, as the stand-in is:
//
//   PORT=... BENCH_RELAY_DB=/tmp/x.db node --import tsx scripts/bench_relay_server.ts
import { createServer } from 'node:http';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

const PORT = Number(process.env.PORT);
const DB_FILE = process.env.BENCH_RELAY_DB;
if (!Number.isInteger(PORT) || !DB_FILE) throw new Error('PORT and BENCH_RELAY_DB are required');

const db = new Database(DB_FILE);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS relayed (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
const insert = db.prepare('INSERT INTO relayed (body) VALUES (?)');
const commit = db.transaction((body: string) => insert.run(body));

const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>relay</title></head><body></body></html>';
const sockets = new Set<WebSocket>();

const server = createServer((request, response) => {
  if (request.method === 'GET' && (request.url === '/' || request.url === '/health')) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
    return;
  }
  if (request.method === 'POST' && request.url === '/relay') {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      commit(body);
      for (const socket of sockets) socket.send(body);
      response.writeHead(201, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
    });
    return;
  }
  response.writeHead(404);
  response.end();
});

const relay = new WebSocketServer({ server });
relay.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});

server.listen(PORT, '127.0.0.1');
const stop = () => {
  for (const socket of sockets) socket.terminate();
  server.close(() => {
    db.close();
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
