import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

const run = promisify(execFile);
const root = __dirname;
const ID = 'br.kavrin.app';

type Env = Record<string, string>;

function expoEnv(env: Env): NodeJS.ProcessEnv {
  const clean = { ...process.env };
  delete clean.EAS_BUILD_PROFILE;
  delete clean.EXPO_PUBLIC_API_BASE_URL;
  delete clean.EXPO_PUBLIC_SITE_URL;
  return { ...clean, CI: '1', EXPO_NO_TELEMETRY: '1', ...env };
}

/** The config as a native build would use it, Info.plist and permissions resolved. */
async function introspect(env: Env = {}, cwd = root) {
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd,
    env: expoEnv(env),
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout);
}

/** The Android manifest and strings that prebuild writes, in a copy of the project. */
async function prebuildAndroid(
  env: Env = {},
): Promise<{ manifest: string; strings: string; colors: string; resources: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-prebuild-'));
  try {
    for (const path of ['app.json', 'app.config.js', 'package.json', 'api', 'assets']) {
      cpSync(join(root, path), join(dir, path), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: expoEnv(env),
    });
    const main = join(dir, 'android/app/src/main');
    return {
      manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
      strings: readFileSync(join(main, 'res/values/strings.xml'), 'utf8'),
      colors: readFileSync(join(main, 'res/values/colors.xml'), 'utf8'),
      resources: readdirSync(join(main, 'res'), { recursive: true, encoding: 'utf8' }),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

jest.setTimeout(120_000);

describe('the app as a phone build sees it', () => {
  let config: Awaited<ReturnType<typeof introspect>>;
  let android: Awaited<ReturnType<typeof prebuildAndroid>>;
  beforeAll(async () => {
    [config, android] = await Promise.all([introspect(), prebuildAndroid()]);
  });

  it('has one identity on both platforms, with its version and build numbers', () => {
    expect(config.android.package).toBe(ID);
    expect(config.ios.bundleIdentifier).toBe(ID);
    expect(config.version).toBe(
      JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version,
    );
    expect(config.ios.infoPlist.CFBundleShortVersionString).toBe(config.version);
    expect(config.ios.buildNumber).toMatch(/^\d+$/);
    expect(Number.isInteger(config.android.versionCode)).toBe(true);
  });

  it('asks for the photo library only, in Portuguese', () => {
    const plist = config.ios.infoPlist;
    expect(plist.NSPhotoLibraryUsageDescription).toBe(
      'O Kavrin usa suas fotos para escolher a foto do perfil.',
    );
    // A phone asks before the app reaches a server on the local network.
    expect(plist.NSLocalNetworkUsageDescription).toMatch(/^O Kavrin usa a rede local/);
    expect(plist).not.toHaveProperty('NSCameraUsageDescription');
    expect(plist).not.toHaveProperty('NSMicrophoneUsageDescription');
    expect(config.android.permissions).not.toContain('android.permission.RECORD_AUDIO');
    expect(config.android.permissions).not.toContain('android.permission.CAMERA');
    // Libraries declare these themselves; the app's manifest removes them when merged.
    for (const permission of ['RECORD_AUDIO', 'CAMERA', 'SYSTEM_ALERT_WINDOW']) {
      expect(android.manifest).toContain(
        `<uses-permission android:name="android.permission.${permission}" tools:node="remove"/>`,
      );
    }
  });

  it('has its own icon, adaptive icon and native splash in the brand blue', () => {
    const plugins = config.plugins.map((plugin: string | [string]) =>
      Array.isArray(plugin) ? plugin[0] : plugin,
    );
    expect(plugins).toEqual(expect.arrayContaining(['expo-image-picker', 'expo-splash-screen']));
    expect(config.icon).toBe('./assets/icon.png');
    expect(config.android.adaptiveIcon).toMatchObject({ backgroundColor: '#2237A8' });
    for (const density of ['mdpi', 'xxxhdpi']) {
      expect(android.resources).toContain(`mipmap-${density}/ic_launcher.webp`);
      expect(android.resources).toContain(`mipmap-${density}/ic_launcher_foreground.webp`);
      expect(android.resources).toContain(`drawable-${density}/splashscreen_logo.png`);
    }
    expect(android.colors).toMatch(/name="splashscreen_background">#2237A8</i);
    expect(android.colors).toMatch(/name="iconBackground">#2237A8</i);
  });

  it('keeps its light look on both platforms', () => {
    expect(config.ios.infoPlist.UIUserInterfaceStyle).toBe('Light');
    expect(android.strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>light</);
  });
});

describe('plain http, per build profile', () => {
  const eas = EasJsonAccessor.fromProjectPath(root);
  const profileEnv = async (profile: string, platform: Platform): Promise<Env> => ({
    ...(await EasJsonUtils.getBuildProfileAsync(eas, platform, profile)).env,
    EAS_BUILD_PROFILE: profile,
  });

  // [profile, plain http to the local network allowed on the phone]
  it.each([
    ['development', true],
    ['preview', true],
    ['production', false],
  ])('%s: the phones allow local plain http: %s', async (profile, allowed) => {
    const [plist, { manifest }] = await Promise.all([
      profileEnv(profile, Platform.IOS).then((env) => introspect(env)),
      profileEnv(profile, Platform.ANDROID).then(prebuildAndroid),
    ]);
    expect(plist.ios.infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: allowed,
    });
    expect(manifest).toContain(`android:usesCleartextTraffic="${allowed}"`);
  });

  it('lets EAS number the builds that are handed out, read as EAS reads eas.json', async () => {
    expect((await EasJsonUtils.getCliConfigAsync(eas))?.appVersionSource).toBe('remote');
    for (const profile of ['preview', 'production']) {
      for (const platform of [Platform.ANDROID, Platform.IOS]) {
        const build = await EasJsonUtils.getBuildProfileAsync(eas, platform, profile);
        expect(build.autoIncrement).toBe(true);
      }
    }
  });

  // [profile, asks for the local network and announces the dev launcher's Bonjour service]
  it.each([
    ['development', true],
    ['preview', true],
    ['production', false],
  ])('%s: local network on iOS: %s; app data backup off', async (profile, local) => {
    const config = await profileEnv(profile, Platform.IOS).then((env) => introspect(env));
    const plist = config.ios.infoPlist;
    expect(Object.hasOwn(plist, 'NSLocalNetworkUsageDescription')).toBe(local);
    expect(Object.hasOwn(plist, 'NSBonjourServices')).toBe(local);
    // The stored session is personal: it stays on the phone.
    const application = config._internal.modResults.android.manifest.manifest.application[0];
    expect(application.$['android:allowBackup']).toBe('false');
  });

  it.each([
    ['production', 'http://192.168.0.10:8080/api', /produção precisa de um servidor https/],
    ['production', '', /produção precisa de EXPO_PUBLIC_API_BASE_URL/],
    ['preview', 'http://oficina.escola.br/api', /precisa usar https/],
  ])('a %s build for %p stops before anything is built', async (profile, address, message) => {
    const env: Env = { EAS_BUILD_PROFILE: profile };
    if (address) env.EXPO_PUBLIC_API_BASE_URL = address;
    await expect(introspect(env)).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
  });
});
