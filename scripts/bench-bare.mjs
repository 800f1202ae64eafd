// The references the server's figures are measured against, each in a process of its own like the
// server: "upload" does an upload's own work bare (JSON parse, base64 decode, three photographs
// written, flushed and renamed into place, the folder flushed, one row committed to SQLite with the
// server's settings); "route" is a bare Fastify route answering a user record. Prints its port,
// then serves until stdin closes.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const kind = process.argv[2];
const dir = mkdtempSync(join(tmpdir(), 'sz-bare-'));

async function flushed(path, data) {
  const handle = await open(path, 'wx', 0o640);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function store(photos) {
  const names = [];
  for (const data of photos) {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await flushed(join(dir, `${name}.part`), data);
    names.push(name);
  }
  for (const name of names) await rename(join(dir, `${name}.part`), join(dir, name));
  const d = await open(dir, 'r');
  try {
    await d.sync();
  } finally {
    await d.close();
  }
  return names;
}

let server;
if (kind === 'upload') {
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, a TEXT, b TEXT, c TEXT)');
  const insert = db.prepare('INSERT INTO rows (a, b, c) VALUES (?, ?, ?)');
  server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const names = await store([body.front1, body.front2, body.front3].map((p) => Buffer.from(p, 'base64')));
      db.exec('BEGIN IMMEDIATE');
      const id = insert.run(...names).lastInsertRowid;
      db.exec('COMMIT');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, measurementId: Number(id) }));
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
} else if (kind === 'route') {
  server = Fastify({ logger: false });
  const userDetail = {
    id: 1,
    name: 'Bench Person',
    email: 'bench@example.com',
    gender: 'female',
    height: '170',
    weight: '65',
    profile_picture: '',
  };
  server.get('/userdata', async () => ({ success: true, userDetail }));
  await server.listen({ port: 0, host: '127.0.0.1' });
  server = server.server;
} else {
  throw new Error(`unknown reference ${kind}`);
}
console.log(server.address().port);
process.stdin.resume();
process.stdin.on('end', () => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
