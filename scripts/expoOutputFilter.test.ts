import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// What the dev server's terminal shows through the filter, from a real Node process that writes
// as the CLI does: one write per line, coloured, some as bytes.
function shown(hide: string, writes: string[]): string {
  const program = `for (const w of ${JSON.stringify(writes)}) process.stdout.write(w.startsWith('b:') ? Buffer.from(w.slice(2)) : w);`;
  return execFileSync(
    process.execPath,
    ['--require', join(__dirname, 'expoOutputFilter.js'), '-e', program],
    { env: { ...process.env, HIDE_EXPO_LINES: hide }, encoding: 'utf8' },
  );
}

const dev = /(Metro|Web): .*:41234\b/.source;

describe("the dev server's terminal", () => {
  it.each<[string, string[], string]>([
    [
      "the CLI's own addresses go, the rest stays",
      [
        '› Metro: exp://127.0.0.1:41234\n',
        '\u001b[1m›\u001b[22m Web: \u001b[4mhttp://localhost:41234\u001b[24m\n',
        '› Press r │ reload app\n',
      ],
      '› Press r │ reload app\n',
    ],
    ['written as bytes', ['b:› Web: http://localhost:41234\n', 'b:Logs below\n'], 'Logs below\n'],
    [
      'another port is not its own',
      ['› Web: http://localhost:8080\n'],
      '› Web: http://localhost:8080\n',
    ],
    ['several lines in one write', ['a\n› Web: http://localhost:41234\nb\n'], 'a\nb\n'],
  ])('%s', (_case, writes, expected) => {
    expect(shown(dev, writes)).toBe(expected);
  });

  it('shows everything when nothing is to be hidden', () => {
    expect(shown('', ['› Web: http://localhost:41234\n'])).toBe('› Web: http://localhost:41234\n');
  });
});
