/**
 * The message bench's second baseline, run as its own process like the cloud: a bare WebSocket
 * relay that commits each frame durably before passing it on. Every text frame is parsed, its
 * document row and one index row are inserted in one transaction on a database opened exactly
 * as the cloud opens its own (WAL, synchronous=NORMAL), then the sender gets an acknowledgement
 * and every other socket the frame. Prints "relay -> ws://host:port" once it listens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeDatabase, openDatabase } from '../server/shared';

const dataDir = mkdtempSync(join(tmpdir(), 'kivora-relay-'));
const db = openDatabase(dataDir);
db.exec(`
CREATE TABLE docs (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE doc_fields (key TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (key, id)) WITHOUT ROWID;
`);
const insertDoc = db.prepare<[string, string]>('INSERT OR REPLACE INTO docs (id, data) VALUES (?, ?)');
const insertField = db.prepare<[string, string]>('INSERT OR REPLACE INTO doc_fields (key, id) VALUES (?, ?)');
const commit = db.transaction((path: string, data: string, key: string) => {
  insertDoc.run(path, data);
  insertField.run(key, path);
});

const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const sockets = new Set<WebSocket>();
server.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('message', (raw) => {
    const text = raw.toString();
    const frame = JSON.parse(text) as { id: number; path: string; data: { messageTimestamp: string } };
    commit(frame.path, JSON.stringify(frame.data), frame.data.messageTimestamp);
    socket.send(`{"re":${frame.id},"ok":true}`);
    for (const other of sockets) if (other !== socket) other.send(text);
  });
});
server.on('listening', () => {
  console.log(`relay -> ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

function shutDown(): void {
  server.close();
  closeDatabase(db);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', shutDown);
process.on('SIGINT', shutDown);
