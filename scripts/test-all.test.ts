import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runScript } from '../test/processes';
import { STAGES } from './test-all';

// A project whose stages only leave a mark and pass or fail as told, run by the real runner.
function project(failing: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-test-all-'));
  const scripts = Object.fromEntries(
    STAGES.map(({ script }) => [
      script,
      `node -e "require('fs').appendFileSync('ran', '${script}\\n')" && ${failing.includes(script) ? 'exit 3' : 'true'}`,
    ]),
  );
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'stages', scripts }));
  return dir;
}

describe('npm test', () => {
  it.each([
    ['every stage green', [], 0],
    ['the first stage red', ['check'], 1],
    ['two stages red', ['test:app', 'e2e'], 1],
  ])('%s: runs every stage, then names the red ones', async (_case, failing: string[], code) => {
    const dir = project(failing);
    try {
      const { output, exited } = runScript('scripts/test-all.ts', [], {}, dir);
      expect(await exited).toBe(code);
      expect(readFileSync(join(dir, 'ran'), 'utf8').trim().split('\n')).toEqual(
        STAGES.map((s) => s.script),
      );
      const end = output().slice(output().lastIndexOf('=== npm test'));
      for (const { script } of STAGES) {
        expect(end).toMatch(
          new RegExp(`${failing.includes(script) ? 'FAILED' : 'ok'} +npm run ${script}\\b`),
        );
      }
      expect(end).toContain(
        failing.length
          ? `${failing.length} of ${STAGES.length} stages failed`
          : 'Every stage passed',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
