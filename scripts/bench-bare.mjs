// The references the server's figures are measured against, each in a process of its own like the
// server: "upload" does an upload's own work bare (JSON parse, base64 decode, three photographs
// written, flushed and renamed into place, the folder flushed, one row committed to SQLite with the
// server's settings); "route" is a bare Fastify route answering a user record; "lookup" is that
// route finding the user by a session token as the server does (SHA-256 of the bearer token,
// the same SQLite join, WAL); "hello" is node:http answering a fixed JSON text. Prints its port
// (and for "lookup" a token it accepts), then serves until stdin closes.
import { isAscii } from 'node:buffer';
import { createServer } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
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
let token;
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
      // All-ASCII text (base64 photographs) read as Latin-1, as the server reads it.
      const raw = Buffer.concat(chunks);
      const body = JSON.parse(raw.toString(isAscii(raw) ? 'latin1' : 'utf8'));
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
} else if (kind === 'lookup') {
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
      mobilenumber TEXT NOT NULL DEFAULT '', gender TEXT NOT NULL DEFAULT '', height ANY, weight ANY,
      profile_picture TEXT NOT NULL DEFAULT '', password_hash TEXT, created_at INTEGER NOT NULL) STRICT;
    CREATE TABLE sessions (token_hash BLOB PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL) STRICT;`);
  db.prepare(
    `INSERT INTO users (email, name, gender, height, weight, password_hash, created_at)
    VALUES ('bench@example.com', 'Bench Person', 'female', '170', '65', 'scrypt$0$0$0', 0)`,
  ).run();
  token = randomBytes(32).toString('base64url');
  const sha = (t) => createHash('sha256').update(t).digest();
  db.prepare('INSERT INTO sessions VALUES (?, 1, ?, ?)').run(sha(token), Date.now(), Date.now());
  const find = db.prepare(`SELECT u.*, s.created_at AS session_created_at, s.last_used_at AS session_last_used_at
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`);
  server = Fastify({ logger: false });
  server.get('/userdata', async (request, reply) => {
    const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    const u = m && find.get(sha(m[1]));
    if (!u) return reply.code(401).send({ success: false });
    const { id, name, email, mobilenumber, gender, height, weight, profile_picture } = u;
    return { success: true, userDetail: { id, name, email, mobilenumber, gender, height, weight, profile_picture } };
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  server = server.server;
} else if (kind === 'hello') {
  server = createServer((req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"hello":"world"}'));
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
} else {
  throw new Error(`unknown reference ${kind}`);
}
console.log(`${server.address().port}${token ? ` ${token}` : ''}`);
process.stdin.resume();
process.stdin.on('end', () => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
