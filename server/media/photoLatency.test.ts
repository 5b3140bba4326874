// Eight accounts send an animated GIF as their profile photo at once, to the server as deployed,
// while other users log in and fetch pictures again and again: logins and picture fetches are
// all answered, each with a p99 within 100 ms of what it is with nobody sending photos.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import sharp from 'sharp';

import { Agent, JPEG, member, registrationParts, testData, type TestData } from '../test/helpers';
import { type Target, whileRequested } from '../test/latency';
import { type Running, startProcess } from '../test/process';

const SENDERS = 8;

let data: TestData;
let server: Running;
let senders: { agent: Agent; id: string; name: string }[];
let login: Target;
let picture: Target;
let gif: Buffer;

async function registered(name: string, photo?: Buffer) {
  const agent = new Agent(server.url);
  const parts = registrationParts({ usuario: name });
  if (photo) parts.push(['imagem_usuario', photo, 'foto.jpg']);
  const reply = await agent.form('POST', 'cadastrarusuarioM', parts);
  assert.equal(reply.status, 201, reply.text);
  const session = await agent.login(name, 'segredo123');
  return { agent, id: String((member(session, 'usuario') as { id: number }).id), name };
}

/** Frames of a large picture, each a colour of its own: a small file that is costly to decode. */
async function animatedGif(side: number, frames: number): Promise<Buffer> {
  const parts = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({
        create: {
          width: side,
          height: side,
          channels: 3,
          background: i % 2 ? '#0000ff' : '#ff0000',
        },
      })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(parts, { join: { animated: true } })
    .gif()
    .toBuffer();
}

before(async () => {
  data = await testData();
  server = await startProcess(data, {
    KAVRIN_REGISTRATIONS_PER_HOUR: '1000',
    KAVRIN_ACCOUNTS_PER_HOUR: '1000',
  });
  gif = await animatedGif(2000, 8);
  senders = [];
  // Fresh accounts for each try: profile updates are limited per account.
  for (let i = 0; i < 2 * SENDERS; i++) senders.push(await registered(`remetente${i}`));
  const viewer = await registered('leitora', JPEG);
  const profile = await viewer.agent.json('POST', 'selecionarusuarioM', { id_usuario: viewer.id });
  picture = { url: String(member(profile, 'imagem_perfil')) };
  login = {
    url: `${server.url}/api/loginM`,
    init: {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario: 'leitora', senha: 'segredo123' }),
    },
  };
  // Warm: the first requests compile the routes and fill the caches.
  for (let i = 0; i < 30; i++) {
    for (const target of [login, picture]) {
      await (await fetch(target.url, target.init)).arrayBuffer();
    }
  }
});
after(async () => {
  server.child.kill('SIGTERM');
  await server.exited;
  await data.remove();
});

const update = (sender: (typeof senders)[number]) =>
  sender.agent.form('PUT', 'updateusuarioM', [
    ['id_usuario', sender.id],
    ['usuario', sender.name],
    ['email', `${sender.name}@escola.test`],
    ['curso', 'Mecatrônica'],
    ['empresa', 'Escola Técnica'],
    ['imagem_perfil', gif, 'animada.gif'],
  ]);

test('eight animated GIFs as profile photos at once: logins and picture fetches keep their p99', async (t) => {
  assert.ok(gif.length < 5 * 1024 * 1024, `${gif.length} bytes`);
  const pid = server.child.pid ?? NaN;
  // As in the other heavy cases, a stall of the shared machine gets a second try.
  let judged: { statuses: number[]; over: number[]; figures: string } | undefined;
  for (let attempt = 0; attempt < 2; attempt++) {
    const quiet = await whileRequested([login, picture], pid, () => delay(300));
    const these = senders.slice(attempt * SENDERS, (attempt + 1) * SENDERS);
    const run = await whileRequested([login, picture], pid, () => Promise.all(these.map(update)));
    const over = run.measured.map((m, i) => m.p99 - 100 - (quiet.measured[i]?.p99 ?? 0));
    const figures = run.measured
      .map(
        (m, i) =>
          `${['login', 'picture'][i]} p99 ${m.p99.toFixed(1)} ms (quiet ${quiet.measured[i]?.p99.toFixed(1)} ms), ${m.count} requests, ${m.failed} failed`,
      )
      .join('; ');
    assert.equal(
      run.measured.reduce((n, m) => n + m.failed, 0),
      0,
      figures,
    );
    for (const m of run.measured) assert.ok(m.count >= 3, figures);
    judged = { statuses: run.result.map((reply) => reply.status), over, figures };
    if (over.every((o) => o < 0)) break;
  }
  const { statuses, over, figures } = judged ?? assert.fail();
  t.diagnostic(figures);
  // A full line of image work answers 503 with a wait; everything else is the photo taken.
  assert.ok(
    statuses.every((status) => status === 200 || status === 503),
    statuses.join(' '),
  );
  assert.ok(statuses.includes(200), statuses.join(' '));
  assert.ok(
    over.every((o) => o < 0),
    figures,
  );
  assert.equal(server.child.exitCode, null, 'the server is still up');
});
