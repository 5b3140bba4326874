// `npm run celular`: the app on a phone on the same Wi-Fi. Starts the reference server on the
// local network and the Expo dev server with the app pointed at it, and prints what to scan.
// `npm run celular -- --dev-client` serves a development build instead of Expo Go.
import { networkInterfaces } from 'node:os';

import QRCode from 'qrcode';

import { isPrivateHost } from '../api/transportSecurity';
import { startServer } from '../server/app';
import { announce, settingsFromEnv } from '../server/settings';
import { ensureWebBuild } from './build-web';
import { endTogether, startExpoDevServer } from './expoDevServer';
import { binding, tryListen } from './start';

type Interfaces = ReturnType<typeof networkInterfaces>;

// Bridges of containers and virtual machines, and VPN tunnels: a phone on the Wi-Fi reaches none.
const NOT_THE_WIFI = /^(docker|br-|veth|virbr|vboxnet|vmnet|tun|tap|utun|wg|zt|tailscale|lo)/;

/**
 * The machine's address on the local network: the setting KAVRIN_LAN_ADDRESS, else the first
 * private IPv4 address of a real network card. Undefined when there is none, as the phone could
 * not reach a public address over plain http anyway.
 */
export function lanAddress(
  interfaces: Interfaces,
  chosen: string | undefined,
): { address: string } | { problem: string } {
  if (chosen) {
    return isPrivateHost(chosen)
      ? { address: chosen }
      : { problem: `KAVRIN_LAN_ADDRESS=${chosen} não é um endereço da rede local.` };
  }
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (NOT_THE_WIFI.test(name)) continue;
    for (const entry of addresses ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && isPrivateHost(entry.address)) {
        return { address: entry.address };
      }
    }
  }
  return {
    problem:
      'Não encontrei o endereço deste computador na rede local (Wi-Fi). Conecte-se à rede ' +
      'ou diga qual é com KAVRIN_LAN_ADDRESS=192.168.0.5 npm run celular.',
  };
}

/** The SDK the app is built on: Expo Go must be the build for this same SDK. */
export function sdkMajor(): string {
  const { version } = require('expo/package.json') as { version: string };
  return version.split('.')[0] ?? version;
}

/** What Expo Go (exp://) or a development build (its own scheme) opens to load the app. */
export function appUrl(lan: string, metroPort: number, devClient: boolean): string {
  const devServer = `${lan}:${metroPort}`;
  if (!devClient) return `exp://${devServer}`;
  return `exp+kavrin://expo-development-client/?url=${encodeURIComponent(`http://${devServer}`)}`;
}

async function main(): Promise<void> {
  const devClient = process.argv.includes('--dev-client');
  const lan = lanAddress(networkInterfaces(), process.env.KAVRIN_LAN_ADDRESS);
  if ('problem' in lan) {
    console.error(lan.problem);
    process.exit(1);
  }
  const settings = settingsFromEnv();
  const port = settings.port || 8080;
  const metroPort = Number(process.env.KAVRIN_METRO_PORT || 8081);
  const site = `http://${lan.address}:${port}`;

  await binding(() => tryListen('0.0.0.0', port), port);
  // The side menu opens the service's site: the web version, served by the same server.
  const webDir = await ensureWebBuild();
  const server = await binding(
    () => startServer({ ...settings, host: '0.0.0.0', port, publicUrl: site, webDir }),
    port,
  );

  const url = appUrl(lan.address, metroPort, devClient);
  const sdk = sdkMajor();
  console.log('');
  for (const line of announce(site, server.demo)) console.log(line);
  console.log('');
  console.log(
    devClient
      ? 'No celular, na mesma rede Wi-Fi, abra o build de desenvolvimento do Kavrin e escaneie:'
      : `No celular, na mesma rede Wi-Fi, abra o Expo Go da SDK ${sdk} e escaneie:`,
  );
  console.log(await QRCode.toString(url, { type: 'terminal', small: true }));
  console.log(`  ${url}`);
  console.log('');
  console.log('Iniciando o servidor do Expo; o primeiro carregamento no celular leva um tempo.');

  const expo = startExpoDevServer(
    [devClient ? '--dev-client' : '--go', '--lan', '--port', String(metroPort)],
    {
      // The app talks to the server of this run, at the address the phone reaches.
      EXPO_PUBLIC_API_BASE_URL: `${site}/api`,
      EXPO_PUBLIC_SITE_URL: site,
      // The address the dev server gives the phone, the same as the server's.
      REACT_NATIVE_PACKAGER_HOSTNAME: lan.address,
    },
  );
  endTogether(expo, () => server.close());
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
