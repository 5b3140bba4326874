// A real user's catalogue list while an attacker holds 500 idle connections and 50 uploads that
// drip a few bytes at a time, against the same list with nobody attacking. The server runs in a
// child process as deployed (default timeouts and connection cap, production hash cost); the
// attacker and the user share this process, which only waits on sockets.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import sharp from 'sharp';

import { startServer } from '../server/app';
import { MALLOC_SETTINGS } from '../server/jobs/allocator';
import { DEFAULT_POOL_SIZE, THREAD_HEAP_MB } from '../server/jobs/pool';
import { IMAGE_QUEUE } from '../server/media/images';
import { openStorage } from '../server/storage/open';
import { ConsoleAgent, createAdmin, type Page } from '../server/test/console';
import {
  Agent as AppAgent,
  member,
  noisyPhoto,
  registrationParts,
  testData,
  type TestData,
  zipOf,
} from '../server/test/helpers';
import { type Target, treeRss, whileRequested } from '../server/test/latency';
import { type Running, startProcess } from '../server/test/process';
import { overlappingZip, sameNameZip } from '../server/test/zips';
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

// All the cases together: every upload, click and flood the console and the app were found to
// fall to, each looping for the whole run on the server as deployed (one instance, production
// password cost), while a real user asks for the catalogue list again and again from a thread of
// its own. The user's p99 against the same list with nobody attacking, every failed request of
// the user, and the server's highest memory over its idle size.

const MB = 1024 * 1024;
/** The largest catalogue an import makes: one item short of its row cap. */
const LARGE_CATALOG_ITEMS = 49_999;
/** What one case alone may hold over idle, as each case's own test holds it. */
const RSS_BOUND = 256 * MB;

/**
 * What every case at once may hold over idle: the parts of the server that work side by side, each
 * at the most it holds by its limits or, where it has none, as measured alone. The cases share
 * these parts, so together they hold more than one case does, and less than the cases' sum.
 */
function allCasesParts(): [what: string, mb: number][] {
  const threads = DEFAULT_POOL_SIZE.threads;
  const heap = THREAD_HEAP_MB.old + THREAD_HEAP_MB.young;
  const hashing = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  return [
    [`${threads} heavy-work threads, each up to its ${heap} MB heap`, threads * heap],
    // Measured: two 2,000 × 2,000 GIF frames re-encoded side by side, 130–140 MB over idle.
    [
      `${IMAGE_QUEUE.concurrency} pictures re-encoded at once, about 70 MB each`,
      IMAGE_QUEUE.concurrency * 70,
    ],
    // Measured: a 2.6 MB phone photo re-encoded for an import, 53–70 MB over idle. A thread
    // works on one picture at a time, outside its heap.
    [`a picture re-encoded by each heavy-work thread, about 60 MB each`, threads * 60],
    // The production password cost: 19 MiB for each check, on the library's four threads.
    [`${hashing} password checks at once, 19 MiB each`, hashing * 19],
    // V8 collects a thread's unreachable buffers once they have grown by 64 MB since its last
    // full collection: until then, the pages and files the main thread sent stay allocated.
    ["the main thread's sent buffers awaiting collection", 64],
    // Measured alone: 25 MB.
    [`${IDLE_CONNECTIONS + SLOW_UPLOADS} idle and slow connections`, 25],
  ];
}
const QUIET_MS = 20_000;

type Tally = Map<string, number>;
const note = (tally: Tally, what: string) => tally.set(what, (tally.get(what) ?? 0) + 1);

/** Runs `step` over and over until `until`, noting each answer; a thrown error is an answer too. */
async function loop(tally: Tally, until: number, step: () => Promise<string>): Promise<void> {
  while (Date.now() < until) {
    try {
      note(tally, await step());
    } catch (error) {
      note(tally, `error ${(error as Error).message.slice(0, 40)}`);
      await new Promise((done) => setTimeout(done, 200));
    }
  }
}

const files = (sheet: Buffer, zip?: Buffer) => ({
  planilha: { bytes: sheet, fileName: 'oficina.csv' },
  ...(zip ? { imagens: { bytes: zip, fileName: 'fotos.zip' } } : {}),
});

async function upload(staff: ConsoleAgent, sheet: Buffer, zip?: Buffer): Promise<Page> {
  await staff.get('/console/importar');
  return staff.post('/console/importar', {}, { files: files(sheet, zip) });
}

/** An animated GIF of large frames: a small file, costly to decode. */
async function animatedGif(side: number, frames: number): Promise<Buffer> {
  const parts = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({
        create: { width: side, height: side, channels: 3, background: i % 2 ? '#00f' : '#f00' },
      })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(parts, { join: { animated: true } })
    .gif()
    .toBuffer();
}

/** The sheets found to cost the server work to read, each with its ZIP if any. */
function costlyUploads(): { what: string; sheet: Buffer; zip?: Buffer }[] {
  const header = 'tipo;nome;imagem\r\ncatalogo;Solda;\r\n';
  return [
    { what: '20 MB of blank lines', sheet: Buffer.from(`${header}${'\n'.repeat(20 * MB - 100)}x`) },
    {
      what: '20 MB of separator rows',
      sheet: Buffer.from(`${header}${';;;;;\n'.repeat(Math.floor((20 * MB - 100) / 6))}x`),
    },
    {
      what: '3 rows and 60,000 empty ones',
      sheet: Buffer.from(`${header}catalogo;Corte;\r\n${';;;;;\r\n'.repeat(60_000)}`),
    },
    { what: '1,000,000 rows', sheet: Buffer.from(header + 'catalogo;x;\r\n'.repeat(1_000_000)) },
    { what: 'one 19 MB cell', sheet: Buffer.from(`${header}catalogo;${'x'.repeat(19 * MB)}`) },
    {
      what: 'a ZIP whose entries overlap',
      sheet: Buffer.from(
        header + Array.from({ length: 1000 }, (_, i) => `catalogo;C${i};f${i}.png`).join('\r\n'),
      ),
      zip: overlappingZip(),
    },
    {
      what: 'a ZIP of 59,999 entries with one name',
      sheet: Buffer.from(`${header}catalogo;Fotos;foto.png\r\n`),
      zip: sameNameZip(59_999, 'foto.png', TINY_PNG),
    },
  ];
}

const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The data the run starts from: the demo, and a catalogue as large as an import makes one. */
export async function seeded(data: TestData): Promise<void> {
  const storage = await openStorage(data);
  try {
    await storage.workshop.importRows({
      actor: null,
      entry: () => ({ action: 'importou', subject: 'catalogo', subjectId: null, summary: 'bench' }),
      build: () => ({
        problems: [],
        catalogs: [{ line: 2, name: 'Almoxarifado', picture: '' }],
        items: Array.from({ length: LARGE_CATALOG_ITEMS }, (_, i) => ({
          line: i + 3,
          catalog: { kind: 'new', index: 0 } as const,
          name: `Peça ${i}`,
          nickname: `p${i}`,
          description: 'Parafuso sextavado M8',
          picture: '',
        })),
      }),
      pictures: new Map(),
    });
  } finally {
    await storage.close();
  }
}

/** The cases, each a loop until `until`; their answers go to `tallies` under the case's name. */
type Case = { name: string; run(until: number, tally: Tally): Promise<void> };

async function allCases(server: Running, password: string): Promise<Case[]> {
  const staff = async () => {
    const agent = new ConsoleAgent(server.url);
    const page = await agent.login('coordenadora', password);
    if (page.status !== 303) throw new Error(`console login: ${page.status}`);
    return agent;
  };
  const catalogs = await (await staff()).get('/console/catalogos?busca=Almoxarifado');
  const largeId = /href="\/console\/catalogos\/(\d+)"/.exec(catalogs.text)?.[1];
  if (!largeId) throw new Error('the large catalogue is not listed');
  const gif = await animatedGif(2000, 8);
  const photo = await noisyPhoto(1800, 1350, 96);
  const pictureZip = await zipOf([['fotos/bancada.jpg', photo]]);
  const photoSenders: Sender[][] = [];
  for (let loopIndex = 0; loopIndex < 8; loopIndex++) {
    const pool: Sender[] = [];
    for (let n = 0; n < 4; n++) pool.push(await appUser(server.url, `remetente${loopIndex}x${n}`));
    photoSenders.push(pool);
  }
  const uploads = costlyUploads();
  const status = (page: { status: number }) => String(page.status);
  return [
    {
      name: 'costly sheets and ZIPs',
      async run(until, tally) {
        const agent = await staff();
        let next = 0;
        await loop(tally, until, async () => {
          const { sheet, zip } = uploads[next++ % uploads.length] ?? assertNever();
          return status(await upload(agent, sheet, zip));
        });
      },
    },
    {
      name: 'label sheet of 49,999 items, exports',
      async run(until, tally) {
        const agent = await staff();
        const paths = [
          `/console/etiquetas?catalogo=${largeId}`,
          '/console/exportar/planilha.csv',
          '/console/exportar/imagens.zip',
        ];
        let next = 0;
        await loop(tally, until, async () => drained(agent, paths[next++ % 3] ?? '', until));
      },
    },
    {
      name: 'imports of 200 rows naming one 2.6 MB picture',
      async run(until, tally) {
        const agent = await staff();
        let round = 0;
        await loop(tally, until, async () => {
          const name = `Bancada ${round++}`;
          const lines = ['tipo;catalogo;nome;imagem', `catalogo;;${name};fotos/bancada.jpg`];
          for (let i = 0; i < 199; i++) lines.push(`item;${name};Peça ${i};bancada.jpg`);
          const preview = await upload(agent, Buffer.from(lines.join('\r\n')), pictureZip);
          const token = /name="importacao" value="([0-9a-f]{32})"/.exec(preview.text)?.[1];
          if (!token) return `preview ${preview.status}`;
          let answer = await agent.post('/console/importar/confirmar', { importacao: token });
          for (let i = 0; i < 300 && answer.location?.includes('andamento'); i++) {
            await new Promise((done) => setTimeout(done, 200));
            answer = await agent.get(answer.location ?? '');
          }
          return `commit ${answer.status}`;
        });
      },
    },
    ...photoSenders.map(
      (pool, index): Case => ({
        name: `animated GIF profile photos, sender ${index + 1} of 8`,
        async run(until, tally) {
          let next = 0;
          await loop(tally, until, async () => {
            const { agent, id, name } = pool[next++ % pool.length] ?? assertNever();
            const reply = await agent.form('PUT', 'updateusuarioM', [
              ['id_usuario', id],
              ['usuario', name],
              ['email', `${name}@escola.test`],
              ['curso', 'Mecatrônica'],
              ['empresa', 'Escola Técnica'],
              ['imagem_perfil', gif, 'animada.gif'],
            ]);
            return String(reply.status);
          });
        },
      }),
    ),
    {
      name: 'console logins guessed at one name, NUL names, posts without a token',
      async run(until, tally) {
        const guesser = new ConsoleAgent(server.url);
        const forger = await staff();
        let round = 0;
        await loop(tally, until, async () => {
          round++;
          if (round % 3 === 0) {
            await forger.get('/console/catalogos/novo');
            const page = await forger.post(
              '/console/catalogos/novo',
              { nome: 'x' },
              { csrf: null },
            );
            return `no token ${page.status}`;
          }
          const name = round % 3 === 1 ? 'alvo' : 'al\u0000vo';
          const page = await guesser.login(name, `palpite${round}`);
          return `guess ${page.status}`;
        });
      },
    },
    {
      name: 'app logins guessed at one name',
      async run(until, tally) {
        let round = 0;
        await loop(tally, until, async () => {
          const reply = await fetch(`${server.url}/api/loginM`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ usuario: 'remetente0x0', senha: `palpite${round++}` }),
          });
          await reply.arrayBuffer();
          return String(reply.status);
        });
      },
    },
    {
      name: `${IDLE_CONNECTIONS} idle connections and ${SLOW_UPLOADS} slow uploads held`,
      async run(until, tally) {
        const { hostname, port } = new URL(server.url);
        const attack = new Attack(Number(port), hostname);
        await attack.start();
        while (Date.now() < until) await new Promise((done) => setTimeout(done, 1000));
        tally.set(`held at the end ${attack.held}`, 1);
        tally.set(`reconnects ${attack.reopened}`, 1);
        attack.stop();
      },
    },
  ];
}

/**
 * A download read to its end and dropped, as a browser saving it does: the export's ZIP holds a
 * picture for every row that has one, and grows with the imports of the run.
 */
async function drained(agent: ConsoleAgent, path: string, until: number): Promise<string> {
  const cookie = [...agent.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  // A download still running when the run ends is given up, as a browser's tab is closed.
  const signal = AbortSignal.timeout(Math.max(1, until - Date.now()));
  const reply = await fetch(`${agent.baseUrl}${path}`, { headers: { Cookie: cookie }, signal });
  let bytes = 0;
  const reader = reply.body?.getReader();
  for (let read = await reader?.read(); read && !read.done; read = await reader?.read()) {
    bytes += read.value.length;
  }
  return bytes > 0 ? String(reply.status) : `${reply.status} empty`;
}

type Sender = { agent: AppAgent; id: string; name: string };

/** A user of the app, registered and logged in. */
async function appUser(url: string, name: string): Promise<Sender> {
  const agent = new AppAgent(url);
  const registered = await agent.form(
    'POST',
    'cadastrarusuarioM',
    registrationParts({ usuario: name }),
  );
  if (registered.status !== 201) throw new Error(`registration of ${name}: ${registered.status}`);
  const login = await agent.login(name, 'segredo123');
  return { agent, id: String((member(login, 'usuario') as { id: number }).id), name };
}

function assertNever(): never {
  throw new Error('unreachable');
}

/** One reading of the server's memory, in bytes, from the kernel's own accounts. */
type MemoryReading = { rss: number; anon: number; file: number; threads: number };

function readStatus(pid: number): MemoryReading | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return {
      rss: field('VmRSS') * 1024,
      anon: field('RssAnon') * 1024,
      file: field('RssFile') * 1024,
      threads: field('Threads'),
    };
  } catch {
    return undefined;
  }
}

/** Where the anonymous memory sits, by kind of mapping, in bytes. */
type MappingShare = { brk: number; arenas: number; large: number; other: number };

/**
 * glibc's arenas other than the main one are 64 MB-aligned mappings of at most 64 MB; the main
 * one grows the brk heap; what malloc hands out past its mmap threshold, V8's pages and libvips'
 * own buffers are the other anonymous mappings, the large ones counted apart.
 */
function readMappings(pid: number): MappingShare | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return undefined;
  }
  const share: MappingShare = { brk: 0, arenas: 0, large: 0, other: 0 };
  let kind: keyof MappingShare | undefined;
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ (\d+)\s*(.*)$/.exec(line);
    if (head) {
      const start = BigInt(`0x${head[1]}`);
      const size = Number(BigInt(`0x${head[2]}`) - start);
      const path = head[5] ?? '';
      if (path === '[heap]') kind = 'brk';
      else if (path !== '' || head[4] !== '0') kind = undefined;
      else if (start % BigInt(64 * MB) === 0n && size <= 64 * MB) kind = 'arenas';
      else kind = size >= 8 * MB ? 'large' : 'other';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && kind) share[kind] += Number(rss[1]) * 1024;
  }
  return share;
}

/** Samples the server's memory until stopped: the highest of each figure, and the split at peak. */
function memorySampler(pid: number) {
  const peak: MemoryReading = { rss: 0, anon: 0, file: 0, threads: 0 };
  let atPeak: MappingShare | undefined;
  let lastSplit = 0;
  const timer = setInterval(() => {
    const now = readStatus(pid);
    if (!now) return;
    const higher = now.rss > peak.rss;
    peak.rss = Math.max(peak.rss, now.rss);
    peak.anon = Math.max(peak.anon, now.anon);
    peak.file = Math.max(peak.file, now.file);
    peak.threads = Math.max(peak.threads, now.threads);
    // Reading every mapping costs the server a little: at most once a second, at a new peak.
    if (higher && Date.now() - lastSplit > 1000) {
      lastSplit = Date.now();
      atPeak = readMappings(pid) ?? atPeak;
    }
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return { peak, atPeak };
    },
  };
}

/**
 * The allocator settings the server is started with, as `npm start` and the service unit start
 * it; with `glibcDefaults`, none, to measure what they save.
 */
function mallocEnv(glibcDefaults: boolean): { [name: string]: string } {
  if (glibcDefaults) return {};
  return Object.fromEntries(
    Object.entries(MALLOC_SETTINGS).map(([name, value]) => [name, process.env[name] ?? value]),
  );
}

/** Every case at once for `durationMs`. */
export async function runAll(
  durationMs: number,
  only?: string,
  glibcDefaults = false,
): Promise<Row[]> {
  const data = await testData('sqlite');
  await seeded(data);
  const password = await createAdmin(data, 'coordenadora');
  await createAdmin(data, 'alvo');
  const inherited = { ...process.env };
  if (glibcDefaults) for (const name of Object.keys(MALLOC_SETTINGS)) delete process.env[name];
  const server = await startProcess(data, {
    ...mallocEnv(glibcDefaults),
    KAVRIN_PASSWORD_COST: 'production',
    KAVRIN_REGISTRATIONS_PER_HOUR: '1000',
    KAVRIN_ACCOUNTS_PER_HOUR: '1000',
  }).finally(() => Object.assign(process.env, inherited));
  try {
    const user = await appUser(server.url, 'aluna');
    const list: Target = {
      url: `${server.url}/api/selecionarcatalogoM?id_usuario=${user.id}`,
      init: { headers: { Cookie: user.agent.cookie ?? '' } },
    };
    const cases = (await allCases(server, password)).filter((c) => !only || c.name.includes(only));
    const pid = server.child.pid ?? NaN;
    for (let i = 0; i < 200; i++) await (await fetch(list.url, list.init)).arrayBuffer();
    const quiet = await whileRequested(
      [list],
      pid,
      () => new Promise((done) => setTimeout(done, QUIET_MS)),
    );
    const idleRss = treeRss(pid);
    const idle = readStatus(pid);
    const idleSplit = readMappings(pid);
    const sampler = memorySampler(pid);
    const tallies = cases.map(() => new Map<string, number>());
    const started = Date.now();
    const until = started + durationMs;
    const attacked = await whileRequested([list], pid, () =>
      Promise.all(cases.map((c, i) => c.run(until, tallies[i] ?? new Map()))),
    );
    const ranMs = Date.now() - started;
    const memory = sampler.stop();
    const allocator =
      Object.entries(mallocEnv(glibcDefaults))
        .map(([name, value]) => `${name}=${value}`)
        .join(' ') || "glibc's defaults";
    const mb = (bytes: number) => Math.round(bytes / MB);
    const split = (share: MappingShare | undefined) =>
      share
        ? `brk ${mb(share.brk)}, arenas ${mb(share.arenas)}, large maps ${mb(share.large)}, other anon ${mb(share.other)} MB`
        : 'unread';
    const calm = quiet.measured[0] ?? assertNever();
    const under = attacked.measured[0] ?? assertNever();
    const over = attacked.peakRss - idleRss;
    const up = server.child.exitCode === null;
    const caseRows = cases.map((c, i): Row => {
      const answers = [...(tallies[i] ?? new Map()).entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([what, n]) => `${what} ×${n}`)
        .join(', ');
      return {
        bench: 'abuse-all',
        figure: `${c.name}: ${answers}`,
        value: [...(tallies[i] ?? new Map()).values()].reduce((a, b) => a + b, 0),
        unit: 'answers',
        target: 'no 500',
        ok: ![...(tallies[i] ?? new Map()).keys()].some((what) => / 500$|^500$/.test(what)),
      };
    });
    return [
      {
        bench: 'abuse-all',
        figure: `catalogue list p99 with nobody attacking (${calm.count} requests in ${QUIET_MS / 1000} s)`,
        value: calm.p99,
        unit: 'ms',
        target: '(reference)',
        ok: true,
      },
      {
        bench: 'abuse-all',
        figure: `catalogue list p99, every case at once for ${(ranMs / 60_000).toFixed(1)} min (${under.count} requests)`,
        value: under.p99,
        unit: 'ms',
        target: '< 100',
        ok: under.p99 < 100,
      },
      {
        bench: 'abuse-all',
        figure: "the user's failed requests",
        value: under.failed,
        unit: '',
        target: '= 0',
        ok: under.failed === 0,
      },
      ((): Row => {
        // One case is held to the bound each case's test holds it to; every case at once, to
        // what the parts they share may hold together.
        const parts = only ? [] : allCasesParts();
        const bound = only ? RSS_BOUND : parts.reduce((sum, [, mb]) => sum + mb, 0) * MB;
        const what = only
          ? 'the bound of one case'
          : `every case: ${parts.map(([part, mb]) => `${part} ${mb}`).join(' + ')} MB`;
        return {
          bench: 'abuse-all',
          figure: `server's peak RSS over idle (idle ${Math.round(idleRss / MB)} MB; ${allocator}; ${what})`,
          value: Math.round(over / MB),
          unit: 'MB',
          target: `< ${Math.round(bound / MB)}`,
          ok: over < bound,
        };
      })(),
      {
        bench: 'abuse-all',
        figure:
          `server's peak anonymous / file-backed memory (idle ${mb(idle?.anon ?? 0)} / ${mb(idle?.file ?? 0)} MB), ` +
          `threads ${idle?.threads ?? 0} idle, ${memory.peak.threads} at most; ` +
          `at idle: ${split(idleSplit)}; at peak: ${split(memory.atPeak)}`,
        value: mb(memory.peak.anon),
        unit: 'MB',
        target: '(attribution)',
        ok: true,
      },
      {
        bench: 'abuse-all',
        figure: 'server still up at the end',
        value: up ? 1 : 0,
        unit: '',
        target: '= 1',
        ok: up,
      },
      ...caseRows,
    ];
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    await data.remove();
  }
}

/**
 * `--all` runs every case together, 10 minutes unless `--minutes=N` or `--seconds=N` says;
 * `--case=TEXT` keeps only the cases whose name holds it, to see what one costs;
 * `--glibc-defaults` starts the server without the allocator settings it is deployed with.
 */
function durationOf(args: string[]): number {
  const minutes = args.find((a) => a.startsWith('--minutes='))?.split('=')[1];
  const seconds = args.find((a) => a.startsWith('--seconds='))?.split('=')[1];
  if (seconds) return Number(seconds) * 1000;
  return Number(minutes ?? 10) * 60_000;
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const only = args.find((a) => a.startsWith('--case='))?.slice('--case='.length);
  if (args.includes('--all')) {
    runAlone(() => runAll(durationOf(args), only, args.includes('--glibc-defaults')));
  } else runAlone(run);
}
