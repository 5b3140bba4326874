// A real user's catalogue list while an attacker holds 500 idle connections and 50 uploads that
// drip a few bytes at a time, against the same list with nobody attacking. The server runs in a
// child process as deployed (default timeouts and connection cap, production hash cost); the
// attacker and the user share this process, which only waits on sockets.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startServer } from '../server/app';
import { median, type Row, runAlone } from './report';

const IDLE_CONNECTIONS = 500;
const SLOW_UPLOADS = 50;
/** The attacker's addresses; on Linux every 127.x.y.z reaches the loopback interface. */
const ATTACK_ADDRESSES = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`);
/** Each run stays well inside the server's 10 s header timeout, so the attack is held throughout. */
const RUN_MS = 4000;
const ROUNDS = 3;
const PASSWORD = 'lista-de-ferramentas-da-oficina';

/** The child's side: the server with its default limits. */
export async function serveForAbuse(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR;
  if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, quiet: true });
  process.on('disconnect', () => void server.close().finally(() => process.exit(0)));
  process.send?.({ url: server.url });
}

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '-e', `require(${JSON.stringify(__filename)}).serveForAbuse()`],
    {
      cwd: resolve(__dirname, '..'),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, BENCH_DATA_DIR: dataDir },
    },
  );
  return new Promise((done, fail) => {
    child.once('message', (message: { url: string }) => done({ child, url: message.url }));
    child.once('exit', (code) => fail(new Error(`the bench server exited (${code})`)));
  });
}

/** The user's session: registered and logged in as the app does it. */
async function login(url: string): Promise<{ id: number; cookie: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries({
    usuario: 'usuaria',
    email: 'usuaria@escola.test',
    senha: PASSWORD,
    curso: 'Mecânica',
    empresa: 'Escola Técnica',
  })) {
    form.append(key, value);
  }
  const registered = await fetch(`${url}/api/cadastrarusuarioM`, { method: 'POST', body: form });
  if (registered.status !== 201) throw new Error(`registration: ${registered.status}`);
  const reply = await fetch(`${url}/api/loginM`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: 'usuaria', senha: PASSWORD }),
  });
  if (reply.status !== 200) throw new Error(`login: ${reply.status}`);
  const { usuario } = (await reply.json()) as { usuario: { id: number } };
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return { id: usuario.id, cookie };
}

type Sample = { p99: number; count: number; errors: number };

/** One user asking for the list again and again over one kept-alive connection, as a phone does. */
async function browse(url: string, session: { id: number; cookie: string }): Promise<Sample> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const { hostname, port } = new URL(url);
  const path = `/api/selecionarcatalogoM?id_usuario=${session.id}`;
  const times: number[] = [];
  let errors = 0;
  const end = Date.now() + RUN_MS;
  while (Date.now() < end) {
    const started = process.hrtime.bigint();
    const ok = await new Promise<boolean>((done) => {
      const request = httpRequest(
        { host: hostname, port, path, agent, headers: { cookie: session.cookie }, timeout: 5000 },
        (response) => {
          let size = 0;
          response.on('data', (chunk: Buffer) => (size += chunk.length));
          response.on('end', () => done(response.statusCode === 200 && size > 0));
          response.on('error', () => done(false));
        },
      );
      request.on('timeout', () => request.destroy());
      request.on('error', () => done(false));
      request.end();
    });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (!ok) errors++;
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN;
  return { p99, count: times.length, errors };
}

/** What the attacker holds open; a connection the server closes is opened again at once. */
class Attack {
  private readonly sockets = new Set<Socket>();
  private stopped = false;
  private drip: ReturnType<typeof setInterval> | undefined;
  reopened = 0;

  constructor(
    private readonly port: number,
    private readonly host: string,
  ) {}

  get held(): number {
    return [...this.sockets].filter((s) => !s.destroyed && !s.connecting).length;
  }

  async start(): Promise<void> {
    const opening: Promise<void>[] = [];
    for (let i = 0; i < IDLE_CONNECTIONS; i++) opening.push(this.open(i, false));
    for (let i = 0; i < SLOW_UPLOADS; i++) opening.push(this.open(i, true));
    await Promise.all(opening);
    // Every slow upload sends a few more bytes of its photo each half second: never idle long
    // enough to be cut as idle, never done.
    this.drip = setInterval(() => {
      for (const socket of this.sockets) {
        if ((socket as Socket & { upload?: boolean }).upload && socket.writable) {
          socket.write(Buffer.alloc(16, 0x41));
        }
      }
    }, 500);
  }

  private open(index: number, upload: boolean): Promise<void> {
    const localAddress = ATTACK_ADDRESSES[index % ATTACK_ADDRESSES.length];
    return new Promise((done) => {
      const socket = connect({ port: this.port, host: this.host, localAddress }, () => {
        if (upload) socket.write(uploadStart(this.host, this.port));
        done();
      }) as Socket & { upload?: boolean };
      socket.upload = upload;
      socket.on('error', () => undefined);
      socket.on('data', () => undefined);
      socket.once('close', () => {
        this.sockets.delete(socket);
        done();
        if (this.stopped) return;
        this.reopened++;
        void this.open(index, upload);
      });
      this.sockets.add(socket);
    });
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.drip);
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}

/** A registration whose photo promises 4 MB and has sent its first bytes. */
function uploadStart(host: string, port: number): string {
  const boundary = 'limite-lento';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="imagem_usuario"; filename="foto.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff';
  return (
    `POST /api/cadastrarusuarioM HTTP/1.1\r\nHost: ${host}:${port}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${4 * 1024 * 1024}\r\n\r\n${head}`
  );
}

export async function run(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-bench-abuse-'));
  const { child, url } = await startChild(dataDir);
  try {
    const session = await login(url);
    const { hostname, port } = new URL(url);
    await browse(url, session); // warm-up
    const calm: Sample[] = [];
    const attacked: Sample[] = [];
    let held = Infinity;
    let reopened = 0;
    for (let round = 0; round < ROUNDS; round++) {
      calm.push(await browse(url, session));
      const attack = new Attack(Number(port), hostname);
      await attack.start();
      // Let the uploads reach the server's disk before the user starts.
      await new Promise((done) => setTimeout(done, 500));
      attacked.push(await browse(url, session));
      held = Math.min(held, attack.held);
      reopened += attack.reopened;
      attack.stop();
      await new Promise((done) => setTimeout(done, 300));
    }
    const calmP99 = median(calm.map((s) => s.p99));
    const attackedP99 = median(attacked.map((s) => s.p99));
    const errors = [...calm, ...attacked].reduce((sum, s) => sum + s.errors, 0);
    const expected = IDLE_CONNECTIONS + SLOW_UPLOADS;
    return [
      {
        bench: 'abuse',
        figure: `catalogue list: p99 under attack ÷ p99 without (${attackedP99.toFixed(2)} / ${calmP99.toFixed(2)} ms)`,
        value: attackedP99 / calmP99,
        unit: '×',
        target: '(ratio)',
        ok: true,
      },
      {
        bench: 'abuse',
        figure: `catalogue list: p99 while ${IDLE_CONNECTIONS} idle connections and ${SLOW_UPLOADS} slow uploads are held`,
        value: attackedP99,
        unit: 'ms',
        target: '< 100',
        ok: attackedP99 < 100,
      },
      {
        bench: 'abuse',
        figure: 'attack connections still held at the end of each run (fewest)',
        value: held,
        unit: '',
        target: `= ${expected}`,
        ok: held === expected,
      },
      {
        bench: 'abuse',
        figure: `failed list requests, all runs (${[...calm, ...attacked].reduce((n, s) => n + s.count, 0)} sent; ${reopened} attack reconnects)`,
        value: errors,
        unit: '',
        target: '= 0',
        ok: errors === 0,
      },
    ];
  } finally {
    child.disconnect();
    await new Promise((done) => child.once('exit', done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone(run);
