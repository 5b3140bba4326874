import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, skipOpening } from '../test/browser';
import { freePort, groupAlive, killGroup, runScript, until } from '../test/processes';

/** The local addresses that listen on `port`, as the kernel lists its TCP sockets. */
function listeningAddresses(port: number): string[] {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const listening = (file: string) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[3] === '0A' && fields[1]?.endsWith(`:${hex}`))
      .map((fields) => fields[1]?.split(':')[0] ?? '');
  const v4 = listening('/proc/net/tcp').map((address) =>
    (address.match(/../g) ?? [])
      .reverse()
      .map((byte) => parseInt(byte, 16))
      .join('.'),
  );
  const v6 = listening('/proc/net/tcp6').map((address) =>
    /^0+$/.test(address) ? '::' : address === '00000000000000000000000001000000' ? '::1' : address,
  );
  return [...new Set([...v4, ...v6])];
}

describe('npm run dev', () => {
  it('serves the app with hot reload and the server on one origin', async () => {
    const port = await freePort();
    const data = mkdtempSync(join(tmpdir(), 'kavrin-dev-'));
    const { child, output, exited } = runScript('scripts/dev.ts', [], {
      PORT: String(port),
      KAVRIN_DATA_DIR: data,
      KAVRIN_PASSWORD_COST: 'test',
    });
    const pgid = child.pid as number;
    const origin = `http://127.0.0.1:${port}`;
    const browser = await launchBrowser();
    try {
      await Promise.race([until(() => output().includes('Waiting on'), 90_000), exited]);
      expect(output()).toContain(`Abra ${origin} no navegador`);
      // The Expo dev server behind the proxy takes connections from this machine only.
      const devPort = Number(/Waiting on http:\/\/localhost:(\d+)/.exec(output())?.[1]);
      expect(listeningAddresses(devPort)).toEqual(['127.0.0.1']);
      const password = /senha "([^"]+)"/.exec(output())?.[1];

      const page = await browser.newPage();
      await page.goto(origin);
      await skipOpening(page);
      // The page's own origin reaches the server: no other origin, so no CORS.
      // (Strings, not functions: the test's compiler would rewrite an async function.)
      const login = await page.evaluate(
        `fetch('/api/loginM', { method: 'POST', headers: { 'Content-Type': 'application/json' },
           body: ${JSON.stringify(JSON.stringify({ usuario: 'demo', senha: password }))} }).then((r) => r.status)`,
      );
      expect(login).toBe(200);
      // The dev server's reload socket answers through the same origin.
      const socket = await page.evaluate(
        (url) =>
          new Promise<string>((done) => {
            const ws = new WebSocket(url);
            ws.onopen = () => {
              ws.close();
              done('open');
            };
            ws.onerror = () => done('error');
          }),
        `ws://127.0.0.1:${port}/hot`,
      );
      expect(socket).toBe('open');
      expect(output()).not.toContain('CI mode');

      process.kill(-pgid, 'SIGINT');
      await exited;
      expect(await until(() => !groupAlive(pgid), 15_000)).toBe(true);
    } finally {
      await browser.close();
      killGroup(pgid);
      rmSync(data, { recursive: true, force: true });
    }
  });
});
