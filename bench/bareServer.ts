// The baseline: a bare node:http server that answers the real server's replies from memory, and
// the bare password hash rate, in a process of its own like the server's.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createPasswords } from '../server/auth/passwords';

export type Canned = Record<string, { status: number; body: string }>;
export type ToBare = { kind: 'canned'; canned: Canned } | { kind: 'hashRate'; seconds: number };
export type FromBare =
  | { kind: 'ready'; url: string }
  | { kind: 'canned' }
  | { kind: 'hashRate'; perSecond: number };

const send = (message: FromBare) => process.send?.(message);

/** Password checks per second with nothing else running, at `concurrency` at once. */
async function hashRate(seconds: number, concurrency: number): Promise<number> {
  const passwords = createPasswords('production');
  const password = 'segredo123';
  const stored = await passwords.hash(password);
  let done = 0;
  const start = Date.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        await passwords.verify(stored, password);
        done++;
      }
    }),
  );
  return done / ((Date.now() - start) / 1000);
}

let canned: Canned = {};
const bare = createServer((request, reply) => {
  // The body is read in full, as the real server must before it can answer.
  request.resume();
  request.on('end', () => {
    const path = (request.url ?? '').split('?')[0];
    const answer = canned[`${request.method} ${path}`] ?? { status: 404, body: '{}' };
    reply.writeHead(answer.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(answer.body),
    });
    reply.end(answer.body);
  });
});

process.on('message', (message: ToBare) => {
  if (message.kind === 'canned') {
    canned = message.canned;
    send({ kind: 'canned' });
  } else {
    void hashRate(message.seconds, 50).then((perSecond) => send({ kind: 'hashRate', perSecond }));
  }
});
process.on('disconnect', () => bare.close(() => process.exit(0)));
bare.listen(0, '127.0.0.1', () =>
  send({ kind: 'ready', url: `http://127.0.0.1:${(bare.address() as AddressInfo).port}` }),
);
