import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createPasswords } from '../server/auth/passwords';
import { openStorage } from '../server/storage/open';
import { buildStamp, webBuildIsCurrent } from './build-web';
import { groupAlive, killGroup, runScript, until } from '../test/processes';
import { newDemoPassword } from './demo-password';

jest.setTimeout(120_000);

/** The process that runs the export into `outDir`: it leads the export's process group. */
function exportLeader(outDir: string): number | undefined {
  const pid = readdirSync('/proc').find((entry) => {
    try {
      if (!/^\d+$/.test(entry)) return false;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      return args.includes('export') && args.includes(outDir);
    } catch {
      return false;
    }
  });
  return pid === undefined ? undefined : Number(pid);
}

describe('npm start', () => {
  let busy: Server;
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  });
  afterAll(() => new Promise<void>((done) => busy.close(() => done())));

  it('names the PORT setting when its port is taken, before any build', async () => {
    const port = (busy.address() as { port: number }).port;
    const data = mkdtempSync(join(tmpdir(), 'kavrin-start-'));
    try {
      const { output: text, exited } = runScript('scripts/start.ts', [], {
        PORT: String(port),
        KAVRIN_DATA_DIR: data,
      });
      expect(await exited).toBe(1);
      expect(text()).toContain(`A porta ${port} já está em uso`);
      expect(text()).toContain('PORT=8090 npm start');
      // 8081 is the phone command's Expo port: suggesting it would only move the clash.
      expect(text()).not.toContain('PORT=8081');
      expect(text()).not.toContain('Gerando');
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('ends the export with itself on Ctrl-C during a build', async () => {
    const out = mkdtempSync(join(tmpdir(), 'kavrin-export-'));
    const {
      child,
      output: text,
      exited,
    } = runScript('scripts/build-web.ts', ['--force', '--out-dir', out], {});
    const pgid = child.pid as number;
    try {
      expect(await until(() => text().includes('Gerando'), 30_000)).toBe(true);
      // The first start says what it does in one line, not the export's listing of files.
      expect(text().trim().split('\n')).toEqual([expect.stringMatching(/cerca de meio minuto/)]);
      await new Promise((done) => setTimeout(done, 1500)); // the export is under way
      const leader = exportLeader(out);
      expect(leader).toBeDefined();
      const stopped = text().length;
      const asked = Date.now();
      process.kill(-pgid, 'SIGINT');
      // It says so at once, and nothing of the export is left a moment later.
      expect(await until(() => text().slice(stopped).includes('Interrompendo'), 500)).toBe(true);
      expect(await exited).toBe(130);
      expect(Date.now() - asked).toBeLessThan(2000);
      expect(await until(() => !groupAlive(pgid), 500)).toBe(true);
      expect(await until(() => !groupAlive(leader as number), 500)).toBe(true);
    } finally {
      killGroup(pgid);
      killGroup(exportLeader(out));
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('when the web build is stale', () => {
  let project: string;
  let out: string;
  beforeEach(() => {
    project = mkdtempSync(join(tmpdir(), 'kavrin-stale-'));
    out = join(project, 'dist');
    mkdirSync(out);
    for (const name of ['package.json', 'package-lock.json'])
      writeFileSync(join(project, name), '{}');
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(project, 'package.json'), old, old);
    utimesSync(join(project, 'package-lock.json'), old, old);
    utimesSync(project, old, old);
    writeFileSync(join(out, 'index.html'), '<html></html>');
    writeFileSync(join(out, 'kavrin-build.json'), buildStamp());
  });
  afterEach(() => rmSync(project, { recursive: true, force: true }));

  it.each([
    ['nothing changed', [], true],
    ['the lock file changed', ['package-lock.json'], false],
    ['a .env file was added', ['.env'], false],
    ['a .env.local file changed', ['.env.local'], false],
  ])('%s', (_case, touched: string[], current) => {
    // A build made a minute ago, sources older still.
    const built = new Date(Date.now() - 30_000);
    utimesSync(join(out, 'index.html'), built, built);
    for (const name of touched) writeFileSync(join(project, name), 'EXPO_PUBLIC_X=1\n');
    expect(webBuildIsCurrent(out, project)).toBe(current);
  });

  it('a build from before the compressed copies is stale', () => {
    const built = new Date(Date.now() - 30_000);
    utimesSync(join(out, 'index.html'), built, built);
    const older = {
      api: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
      site: process.env.EXPO_PUBLIC_SITE_URL ?? '',
    };
    writeFileSync(join(out, 'kavrin-build.json'), JSON.stringify(older));
    expect(webBuildIsCurrent(out, project)).toBe(false);
  });
});

describe('npm run demo:senha', () => {
  it('gives the demo account a new password that logs in, and retires the old one', async () => {
    const data = mkdtempSync(join(tmpdir(), 'kavrin-demo-'));
    const env = { KAVRIN_DATA_DIR: data, KAVRIN_PASSWORD_COST: 'test' };
    try {
      const first = await newDemoPassword(env);
      const chosen = await newDemoPassword({ ...env, KAVRIN_DEMO_PASSWORD: 'oficina-2026' });
      expect(chosen.senha).toBe('oficina-2026');
      const storage = await openStorage({ dataDir: data });
      try {
        const login = await storage.loginOf(chosen.usuario);
        const passwords = createPasswords('test');
        expect(await passwords.verify(login?.passwordHash, 'oficina-2026')).toBe(true);
        expect(await passwords.verify(login?.passwordHash, first.senha)).toBe(false);
      } finally {
        await storage.close();
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
