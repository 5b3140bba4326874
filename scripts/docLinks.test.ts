import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { docProblems, headingSlug } from './docLinks';

describe('the documentation', () => {
  it('has no broken link and cites no path that is gone', () => {
    expect(docProblems(resolve(__dirname, '..'))).toEqual([]);
  });
});

describe('docProblems', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'kavrin-docs-'));
    mkdirSync(join(root, 'docs'));
    mkdirSync(join(root, 'server'));
    writeFileSync(join(root, 'server', 'main.ts'), '');
    writeFileSync(
      join(root, 'server', 'settings.ts'),
      'const port = env.KAVRIN_PORT_TRIES; const url = env.PUBLIC_URL; const quiet = env.KAVRIN_QUIET;',
    );
    writeFileSync(join(root, 'server', 'settings.test.ts'), 'process.env.KAVRIN_ONLY_IN_TESTS;');
    writeFileSync(
      join(root, 'docs', 'school.md'),
      ['# Kavrin na escola', '', '## Quando é preciso um build?', '', '## Etiquetas', ''].join(
        '\n',
      ),
    );
    writeFileSync(
      join(root, 'README.md'),
      [
        '# Kavrin',
        '',
        'See [the school](docs/school.md), [builds](docs/school.md#quando-é-preciso-um-build),',
        '[labels](docs/school.md#etiquetas), [here](#kavrin) and [the site](https://example.org/x).',
        'Broken: [gone](docs/gone.md), [no heading](docs/school.md#etiqueta), [self](#nada).',
        'Run `server/main.ts`, not `server/old.ts`; `server/views/<area>.eta` is a pattern,',
        'with `KAVRIN_PORT_TRIES=3` and `PUBLIC_URL`; KAVRIN_QUIET outside code names nothing.',
        '`data/kavrin.db` and `dist/index.html` are made by scripts; `[x](docs/in-code.md)` is code.',
        '',
        '```sh',
        'npx tsx server/main.ts',
        'npx tsx --test server/moved.test.ts',
        '```',
        '',
        '```ts',
        "import { x } from 'server/nowhere'; // [y](docs/in-fence.md)",
        '```',
      ].join('\n'),
    );
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('names each broken reference with its page and line, and each unnamed setting', () => {
    expect(docProblems(root)).toEqual([
      'README.md:5: links to docs/gone.md, which does not exist',
      'README.md:5: links to docs/school.md#etiqueta, a heading that does not exist',
      'README.md:5: links to #nada, a heading that does not exist',
      'README.md:6: cites server/old.ts, which does not exist',
      'README.md:12: runs server/moved.test.ts, which does not exist',
      'server/settings.ts: reads KAVRIN_QUIET, which no page names',
    ]);
  });

  it.each([
    ["The app's settings", 'the-apps-settings'],
    [
      'Quando é preciso um build de desenvolvimento',
      'quando-é-preciso-um-build-de-desenvolvimento',
    ],
    ['Adding a `console` page', 'adding-a-console-page'],
    ['Builds com o EAS', 'builds-com-o-eas'],
    ['See [the school](school.md) first', 'see-the-school-first'],
  ])('gives the heading %p the anchor %p', (heading, slug) => {
    expect(headingSlug(heading)).toBe(slug);
  });
});
