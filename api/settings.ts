import { devHostUri } from './devHostUri';
import { pageOrigin } from './pageOrigin';
import { isPrivateHost } from './transportSecurity';

// Both addresses are fixed when a build is made (EXPO_PUBLIC_* are inlined by the bundler),
// so the same sources can be pointed at any server that speaks the app's protocol.
const DEV_NATIVE_ORIGIN = 'http://10.0.2.2:8080'; // the host machine, as the Android emulator sees it
const REFERENCE_SERVER_PORT = 8080;

/**
 * In development the phone loads the app from the dev tools' machine ("192.168.0.5:8081"), and
 * the reference server runs on that machine too. A tunnel's public host is not used: the
 * requests would carry passwords over plain http.
 */
export function devMachineOrigin(hostUri: string | undefined): string | undefined {
  const host = hostUri && /^(\[[^\]/]+\]|[^:/]+)/.exec(hostUri)?.[1];
  return host && isPrivateHost(host) ? `http://${host}:${REFERENCE_SERVER_PORT}` : undefined;
}

function defaultSiteUrl(): string {
  return pageOrigin() ?? devMachineOrigin(devHostUri()) ?? DEV_NATIVE_ORIGIN;
}

/** The service's site is the address that its API address extends with "/api". */
function siteOf(apiBase: string): string {
  return apiBase.replace(/\/api\/?$/, '');
}

const configuredApi = process.env.EXPO_PUBLIC_API_BASE_URL;

export const siteUrl: string =
  process.env.EXPO_PUBLIC_SITE_URL || (configuredApi ? siteOf(configuredApi) : defaultSiteUrl());
export const apiBaseUrl: string = configuredApi || `${siteUrl}/api`;
