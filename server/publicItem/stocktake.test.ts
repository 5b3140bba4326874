/*
 * Checks how staff record an item as found in an open inventory from its public page, and how they
 * undo it. The `before` hook builds two catalogues and opens an inventory of one of them; the
 * tests share that inventory and its scans. They therefore depend on their order: the scan left by
 * the second test is needed by the last, which closes the inventory for good. Pages and posts go
 * through HTTP, while the outcome is read from storage.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin, createStaff } from '../test/console';
import { startTestServer, type TestServer } from '../test/helpers';
import { type Actor, PLAIN_HOLDING } from '../storage/consoleStorage';

/**
 * 18:00 UTC is 15:00 in São Paulo, the time the confirmation below has to show.
 */
const CHRISTMAS_AFTERNOON = Date.UTC(2026, 11, 25, 18, 0);

let t: TestServer;
let admin: ConsoleAgent;
let technician: ConsoleAgent;
/**
 * The admin's own account in the form storage expects, for the setup steps that skip the pages.
 */
let actor: Actor;
let inventoryId: number;
/**
 * Zeros only until `before` stores the real ids.
 */
const ids = { trena: 0, esquadro: 0, alicate: 0 };

/**
 * Takes the first form token in the page; without a form it gives an empty string, which the
 * server then refuses.
 */
const itemForm = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

before(async () => {
  t = await startTestServer({ clock: () => CHRISTMAS_AFTERNOON, demo: false });
  admin = new ConsoleAgent(t.server.url);
  await admin.login('coordenadora', await createAdmin(t, 'coordenadora'));
  technician = new ConsoleAgent(t.server.url);
  await technician.login('tecnico', await createStaff(admin, 'tecnico'));
  // `createAdmin` gives back the password, so the account's id has to be looked up by name.
  const own = (await t.server.storage.console.listStaff()).find((s) => s.name === 'coordenadora');
  actor = { id: own?.id ?? 0, name: 'coordenadora' };
  const store = t.server.storage.console;
  const shelf = Number(await store.createCatalog(actor, 'Medição', undefined));
  const other = Number(await store.createCatalog(actor, 'Elétrica', undefined));
  const item = async (catalogId: number, name: string) =>
    Number(
      await store.createItem(
        actor,
        { ...PLAIN_HOLDING, catalogId, name, nickname: '', description: '' },
        undefined,
      ),
    );
  ids.trena = await item(shelf, 'Trena');
  ids.esquadro = await item(shelf, 'Esquadro');
  ids.alicate = await item(other, 'Alicate');
  // Only the first catalogue is covered: the trena and the esquadro belong to this inventory, the
  // alicate does not.
  const opened = await t.server.storage.inventories.openInventory(
    actor,
    { kind: 'catalogo', catalogId: shelf },
    CHRISTMAS_AFTERNOON,
  );
  inventoryId = Number(opened);
});
after(() => t.close());

/**
 * Gives undefined while the item has no scan in the inventory, which is how the tests see that
 * nothing was recorded or that an undo worked.
 */
const scanOf = (itemId: number) => t.server.storage.inventories.scanOf(inventoryId, itemId);

describe('scanning from an item’s public page', () => {
  test('a staff session gets one large button, then a confirmation with an undo', async () => {
    const page = await technician.get(`/item/${ids.trena}`);
    assert.match(page.text, /<button type="submit" class="grande">Encontrado neste inventário</);
    const scanned = await technician.post(`/item/${ids.trena}/inventario`, {
      _csrf: itemForm(page.text),
      inventario: String(inventoryId),
    });
    assert.equal(scanned.status, 303, scanned.text);
    assert.equal(scanned.location, `/item/${ids.trena}?aviso=encontrado#inventario`);
    // Opened with the same `aviso` as the redirect, since the notice comes from the query; the
    // recorded scan itself is shown with or without it.
    const confirmation = await technician.get(`/item/${ids.trena}?aviso=encontrado`);
    assert.match(confirmation.text, /role="status">Encontrado neste inventário\.</);
    assert.match(
      confirmation.text,
      /<strong>Encontrado neste inventário<\/strong> \(Catálogo Medição\), por tecnico em 25\/12\/2026 15:00/,
    );
    // Once scanned, the item offers no button for a second scan, only the undo.
    assert.doesNotMatch(confirmation.text, /class="grande"/);
    assert.equal((await scanOf(ids.trena))?.by, 'tecnico');

    const undone = await technician.post(`/item/${ids.trena}/inventario/desfazer`, {
      _csrf: itemForm(confirmation.text),
      inventario: String(inventoryId),
    });
    assert.equal(undone.status, 303);
    // The undo removes the scan instead of marking it, so the page returns to its first state and
    // the button is back.
    assert.equal(await scanOf(ids.trena), undefined);
    assert.match((await technician.get(`/item/${ids.trena}`)).text, /class="grande"/);
  });

  // The item is outside the inventory's catalogue, yet the scan is accepted and kept with its own
  // `place`. Nothing undoes it here.
  test('an item of another catalogue is recorded as found elsewhere', async () => {
    const page = await admin.get(`/item/${ids.alicate}`);
    const scanned = await admin.post(`/item/${ids.alicate}/inventario`, {
      _csrf: itemForm(page.text),
      inventario: String(inventoryId),
    });
    assert.equal(scanned.location, `/item/${ids.alicate}?aviso=outro-lugar#inventario`);
    assert.equal((await scanOf(ids.alicate))?.place, 'outro-lugar');
  });

  // The inventory is still open and this item not yet scanned, so a staff member would see the
  // button; the silence is due to the missing session alone.
  test('without a staff session the page says nothing of the inventory', async () => {
    const reply = await fetch(`${t.server.url}/item/${ids.esquadro}`);
    const text = await reply.text();
    assert.doesNotMatch(text, /inventário|Inventário|Medição\)/);
  });

  test('refusals: each changes nothing', async () => {
    const page = await admin.get(`/item/${ids.esquadro}`);
    const token = itemForm(page.text);
    // `csrf: null` stops the agent from adding its own token, so the fields of each case decide
    // what is sent.
    const post = (fields: { [name: string]: string }, headers?: { [name: string]: string }) =>
      admin.post(`/item/${ids.esquadro}/inventario`, fields, { csrf: null, headers });
    // No cookies, though the token in the body is genuine: a token without its session is worth
    // nothing. Redirects are not followed, so an accepted post would show as its own status and
    // not as the page after it.
    const stranger = (body: string) =>
      fetch(`${t.server.url}/item/${ids.esquadro}/inventario`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        redirect: 'manual',
      });
    // Each attempt is a function, so its request goes out only when the loop reaches it and
    // storage can be checked before the next one. The last case passes the session and token
    // checks and fails only on the inventory's id.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['no form token', () => post({ inventario: String(inventoryId) }), 403],
      [
        'a wrong token',
        () => post({ _csrf: 'x'.repeat(43), inventario: String(inventoryId) }),
        403,
      ],
      [
        'a post from another site',
        () =>
          post(
            { _csrf: token, inventario: String(inventoryId) },
            { Origin: 'https://elsewhere.example', 'Sec-Fetch-Site': 'cross-site' },
          ),
        403,
      ],
      ['no session', () => stranger(`_csrf=${token}&inventario=${inventoryId}`), 401],
      ['no such inventory', () => post({ _csrf: token, inventario: '999999' }), 404],
    ];
    for (const [name, attempt, status] of cases) {
      assert.equal((await attempt()).status, status, name);
      assert.equal(await scanOf(ids.esquadro), undefined, name);
    }
  });

  test('a closed inventory takes no more scans and no undo', async () => {
    // Opened before the inventory is closed, like a phone left on the page: the form was valid
    // when it was shown.
    const page = await admin.get(`/item/${ids.esquadro}`);
    const token = itemForm(page.text);
    await t.server.storage.inventories.close(actor, inventoryId, CHRISTMAS_AFTERNOON);
    const late = await admin.post(`/item/${ids.esquadro}/inventario`, {
      _csrf: token,
      inventario: String(inventoryId),
    });
    assert.equal(late.status, 409);
    assert.match(late.text, /Este inventário já foi encerrado\./);
    // The token came from another item's page and is still good, because it belongs to the
    // session. The 409 is therefore about the closed inventory.
    const undo = await admin.post(`/item/${ids.alicate}/inventario/desfazer`, {
      _csrf: token,
      inventario: String(inventoryId),
    });
    assert.equal(undo.status, 409);
    // The scan from the earlier test is untouched, so closing fixes what was recorded.
    assert.equal((await scanOf(ids.alicate))?.place, 'outro-lugar');
    assert.doesNotMatch((await admin.get(`/item/${ids.esquadro}`)).text, /Inventário/);
  });
});
