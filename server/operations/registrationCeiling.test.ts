import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ConsoleAgent, createAdmin } from '../test/console';
import { Agent, member, registrationParts, startTestServer } from '../test/helpers';

const MIB = 1024 * 1024;

test('past the ceiling of new accounts per hour, registrations from any address get 429 and the security log says so', async () => {
  const lines: { [key: string]: unknown }[] = [];
  const t = await startTestServer({
    // The proxy names each client, and the flood comes from a new address every time.
    trustedProxies: ['127.0.0.1'],
    registrationLimits: { perAddress: 2, ceiling: 3 },
    logStream: { write: (line) => void lines.push(JSON.parse(line) as { [key: string]: unknown }) },
  });
  try {
    let address = 0;
    const register = (usuario: string, extra: { email?: string } = {}) => {
      address++;
      return new Agent(t.server.url).send('POST', '/api/cadastrarusuarioM', {
        headers: { 'X-Forwarded-For': `203.0.113.${address}` },
        body: (() => {
          const form = new FormData();
          for (const [name, value] of registrationParts({ usuario, ...extra })) {
            form.append(name, String(value));
          }
          return form;
        })(),
      });
    };
    assert.equal((await register('primeira')).status, 201);
    // Refused forms make no account and take no place under the ceiling.
    assert.equal((await register('primeira')).status, 409);
    assert.equal((await register('errada', { email: 'sem-arroba' })).status, 400);
    assert.equal((await register('segunda')).status, 201);
    assert.equal((await register('terceira')).status, 201);

    const refused = await register('quarta');
    assert.equal(refused.status, 429, refused.text);
    assert.equal(
      member(refused, 'erro'),
      'O servidor recebeu cadastros demais na última hora. Tente de novo mais tarde.',
    );
    assert.match(refused.headers.get('retry-after') ?? '', /^[1-9][0-9]*$/);
    const logged = lines.filter((line) => line.event === 'registration_ceiling');
    assert.equal(logged.length, 1);
    assert.equal(logged[0]?.ip, `203.0.113.${address}`);
    // The accounts made before stay usable.
    assert.equal((await t.agent().login('terceira', 'segredo123')).status, 200);
  } finally {
    await t.close();
  }
});

test('the console start page shows the ceiling and the photo quota', async () => {
  const t = await startTestServer({
    registrationLimits: { perAddress: 1e6, ceiling: 750 },
    space: { photoQuotaBytes: 300 * MIB },
  });
  try {
    const staff = new ConsoleAgent(t.server.url);
    await staff.login('inicio', await createAdmin(t, 'inicio'));
    const page = await staff.get('/console');
    assert.equal(page.status, 200);
    assert.match(
      page.text,
      /Novas contas por hora, de todas as redes juntas: <strong>750<\/strong>/,
    );
    assert.match(page.text, /Cota das fotos de perfil: <strong>300 MB<\/strong>, 0 MB em uso/);
  } finally {
    await t.close();
  }
});
