import { Platform } from 'react-native';

// Both addresses are fixed when a build is made (EXPO_PUBLIC_* are inlined by the bundler),
// so the same sources can be pointed at any server that speaks the app's protocol.
const DEV_NATIVE_ORIGIN = 'http://10.0.2.2:8080'; // the host machine, as the Android emulator sees it

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location.origin;
}

function defaultSiteUrl(): string {
  return pageOrigin() ?? DEV_NATIVE_ORIGIN;
}

/** The service's site is the address that its API address extends with "/api". */
function siteOf(apiBase: string): string {
  return apiBase.replace(/\/api\/?$/, '');
}

const configuredApi = process.env.EXPO_PUBLIC_API_BASE_URL;

export const siteUrl: string =
  process.env.EXPO_PUBLIC_SITE_URL || (configuredApi ? siteOf(configuredApi) : defaultSiteUrl());
export const apiBaseUrl: string = configuredApi || `${siteUrl}/api`;
