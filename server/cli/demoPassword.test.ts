/*
 * Runs the demo password command on the data of a live test server and checks that only the
 * password and the open sessions are lost. One server serves the whole suite. The test logs in as
 * a phone, gives the account a favourite, a new profile and a photo, and keeps what the server
 * answers. After the command it logs in anew and compares the answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { newDemoPassword } from '../../scripts/demo-password';
import { DEMO_USER } from '../demo/seed';
import {
  DEMO_PASSWORD,
  list,
  member,
  PNG,
  startTestServer,
  type TestServer,
} from '../test/helpers';

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

describe('npm run demo:senha on an account in use', () => {
  test('keeps its favourites, profile and photo, and retires the old password and sessions', async () => {
    const phone = t.agent();
    const login = await phone.login(DEMO_USER, DEMO_PASSWORD);
    assert.equal(login.status, 200);
    // Kept as text for the request bodies, and compared after the change: the same id means the
    // account was updated, not made again.
    const id = String((member(login, 'usuario') as { id: number }).id);
    const marked = await phone.json('POST', 'favoritarcatalogoM', {
      id_catalogo: 2,
      id_usuario: id,
    });
    assert.equal(marked.status, 201);
    const edited = await phone.form('PUT', 'updateusuarioM', [
      ['id_usuario', id],
      ['usuario', DEMO_USER],
      ['email', 'professor@oficina.test'],
      ['curso', 'Eletrotécnica'],
      ['empresa', 'Oficina Norte'],
      ['imagem_perfil', PNG, 'foto.png'],
    ]);
    assert.equal(edited.status, 200);
    const profile = await phone.json('POST', 'selecionarusuarioM', { id_usuario: id });
    const favourites = list(await phone.json('POST', 'buscarcatalogofavoritoM', { id }));
    assert.deepEqual(
      favourites.map((c) => c.id),
      [2],
    );

    // Run against the data of the running server, as the README tells an operator to.
    const { usuario, senha } = await newDemoPassword({
      KAVRIN_DATA_DIR: t.dataDir,
      DATABASE_URL: t.databaseUrl,
      KAVRIN_PASSWORD_COST: 'test',
      KAVRIN_DEMO_PASSWORD: 'oficina-2026',
    });
    assert.deepEqual([usuario, senha], [DEMO_USER, 'oficina-2026']);

    const stale = await phone.json('POST', 'selecionarusuarioM', { id_usuario: id });
    assert.equal(stale.status, 401, 'the phone logged in with the old password is logged out');
    // A new agent carries no cookie, so this refusal is about the old password and not about the
    // retired session.
    assert.equal((await t.agent().login(DEMO_USER, DEMO_PASSWORD)).status, 401);

    const again = t.agent();
    const relogin = await again.login(DEMO_USER, 'oficina-2026');
    assert.equal(relogin.status, 200);
    assert.equal(String((member(relogin, 'usuario') as { id: number }).id), id, 'same account');
    const kept = await again.json('POST', 'selecionarusuarioM', { id_usuario: id });
    // Comparing the whole body makes a change in whichever profile field fail here.
    assert.deepEqual(kept.body, profile.body);
    assert.equal(typeof member(kept, 'imagem_perfil'), 'string');
    // The address could outlive the photo, so the photo itself is fetched.
    assert.equal((await fetch(member(kept, 'imagem_perfil') as string)).status, 200);
    assert.deepEqual(
      list(await again.json('POST', 'buscarcatalogofavoritoM', { id })).map((c) => c.id),
      [2],
    );
  });
});
