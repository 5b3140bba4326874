/*
 * Sends hand-written request text to a running server and checks that each broken request still
 * gets a proper answer. The table pairs the chunks to send with the expected status, and the loop
 * turns each row into its own test against one shared server. Whatever the status, the answer must
 * be JSON with a Portuguese text and nothing of the request in it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from '../test/helpers';
import { rawExchange, requestHead } from '../test/raw';

describe('errors before any route', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ timeouts: { headersMs: 500, requestMs: 1000 } });
  });
  after(() => t.close());

  const json = { 'Content-Type': 'application/json' };
  // The two rows expecting 408 get their answer only when a time limit runs out: the short body,
  // for one, sends 15 of its announced 50 bytes.
  const cases: [what: string, chunks: string[], status: number][] = [
    ['an undecodable URL', [requestHead('GET', '/api/loginM%ff', json)], 400],
    [
      'a Content-Length that is no number',
      [requestHead('POST', '/api/loginM', { ...json, 'Content-Length': 'muito' })],
      400,
    ],
    [
      'two Content-Lengths that disagree',
      [
        'POST /api/loginM HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 2\r\nContent-Length: 9\r\n\r\n{}',
      ],
      400,
    ],
    [
      'a body shorter than its Content-Length',
      [requestHead('POST', '/api/loginM', { ...json, 'Content-Length': 50 }), '{"usuario":"a"}'],
      408,
    ],
    [
      'headers over the size limit',
      [requestHead('GET', '/api/loginM', { 'X-Enchimento': 'x'.repeat(20_000) })],
      431,
    ],
    ['headers that never end', ['GET /api/loginM%ff HTTP/1.1\r\nHost: x\r\n'], 408],
    ['a request line that is no HTTP', ['QUE TAL?\r\n\r\n'], 400],
  ];
  for (const [what, chunks, status] of cases) {
    test(what, async () => {
      const reply = await rawExchange(t.server.url, chunks);
      assert.equal(reply.status, status, what);
      const mensagem = (JSON.parse(reply.text) as { mensagem?: unknown }).mensagem;
      assert.match(String(mensagem), /^[A-Z][a-zà-ú ]+.*\.$/, `${what}: a Portuguese mensagem`);
      // The pattern mixes pieces of the requests with words from the default English error bodies,
      // so both an echo and an untranslated answer fail here.
      assert.doesNotMatch(reply.text, /loginM|%ff|enchimento|Bad Request|error|statusCode/i);
    });
  }
});
