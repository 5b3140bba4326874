import { mkdtempSync, rmSync } from 'node:fs';
import type { networkInterfaces } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, groupAlive, killGroup, runScript, until } from '../test/processes';
import { appUrl, lanAddress, sdkMajor } from './celular';

type Interfaces = ReturnType<typeof networkInterfaces>;

const card = (address: string, internal = false) => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4' as const,
  mac: '02:00:00:00:00:01',
  internal,
  cidr: `${address}/24`,
});
const v6 = { ...card('fd00::2'), family: 'IPv6' as const, scopeid: 0 };

describe("the machine's address on the local network", () => {
  it.each<[string, Interfaces, string | undefined, string | RegExp]>([
    [
      'the Wi-Fi card',
      { lo: [card('127.0.0.1', true)], wlan0: [v6, card('192.168.0.5')] },
      undefined,
      '192.168.0.5',
    ],
    [
      'a container bridge is not the Wi-Fi',
      { docker0: [card('172.17.0.1')], eth0: [card('10.1.2.3')] },
      undefined,
      '10.1.2.3',
    ],
    [
      'a public address is no use over plain http',
      { eth0: [card('192.0.2.2')] },
      undefined,
      /KAVRIN_LAN_ADDRESS=/,
    ],
    ['only loopback', { lo: [card('127.0.0.1', true)] }, undefined, /Wi-Fi/],
    ['the setting wins', { wlan0: [card('192.168.0.5')] }, '10.0.0.7', '10.0.0.7'],
    [
      'a public setting is refused',
      { wlan0: [card('192.168.0.5')] },
      '203.0.113.9',
      /não é um endereço da rede local/,
    ],
  ])('%s', (_case, interfaces, chosen, expected) => {
    const found = lanAddress(interfaces, chosen);
    if (typeof expected === 'string') expect(found).toEqual({ address: expected });
    else expect(found).toEqual({ problem: expect.stringMatching(expected) });
  });

  it('gives Expo Go and a development build each the address it opens', () => {
    expect(appUrl('192.168.0.5', 8081, false)).toBe('exp://192.168.0.5:8081');
    expect(appUrl('192.168.0.5', 8081, true)).toBe(
      'exp+kavrin://expo-development-client/?url=http%3A%2F%2F192.168.0.5%3A8081',
    );
  });
});

describe('npm run celular', () => {
  jest.setTimeout(240_000);

  it('serves the app to a phone, pointed at the server it started, until Ctrl-C', async () => {
    const [port, metroPort] = [await freePort(), await freePort()];
    const data = mkdtempSync(join(tmpdir(), 'kavrin-celular-'));
    // Loopback stands in for the Wi-Fi: the machines that run this have no private network.
    const { child, output, exited } = runScript('scripts/celular.ts', [], {
      KAVRIN_LAN_ADDRESS: '127.0.0.1',
      PORT: String(port),
      KAVRIN_METRO_PORT: String(metroPort),
      KAVRIN_DATA_DIR: data,
      KAVRIN_PASSWORD_COST: 'test',
    });
    const pgid = child.pid as number;
    try {
      await Promise.race([until(() => output().includes('Waiting on'), 180_000), exited]);
      expect(output()).toContain('Waiting on');
      expect(output()).toContain(`exp://127.0.0.1:${metroPort}`);
      expect(output()).toContain(`Expo Go da SDK ${sdkMajor()}`);
      expect(output()).toMatch(/usuário "demo", senha "[^"]+"/);

      // What Expo Go asks the dev server first, and then the app it loads from there.
      const manifest = (await (
        await fetch(`http://127.0.0.1:${metroPort}/`, {
          headers: { 'expo-platform': 'android', accept: 'application/expo+json' },
        })
      ).json()) as { launchAsset: { url: string }; extra: { expoClient: { hostUri: string } } };
      expect(manifest.extra.expoClient.hostUri).toBe(`127.0.0.1:${metroPort}`);
      const bundleUrl = manifest.launchAsset.url.replace('&transform.bytecode=1', '');
      const bundle = await (await fetch(bundleUrl)).text();
      expect(bundle).toContain(`http://127.0.0.1:${port}/api`);

      // That server answers on the same address.
      const reply = await fetch(`http://127.0.0.1:${port}/api/nada`);
      expect(await reply.json()).toEqual({ mensagem: 'Operação desconhecida.' });

      process.kill(-pgid, 'SIGINT');
      await exited;
      expect(await until(() => !groupAlive(pgid), 15_000)).toBe(true);
    } finally {
      killGroup(pgid);
      rmSync(data, { recursive: true, force: true });
    }
  });
});
