// The documentation's references, checked against the repository: every relative link in the
// Markdown pages names a file that exists (and a heading of it, when it names one), every
// repository path a page cites in code names something that exists, and every setting the
// server and the scripts read from the environment is named on some page. Files move often
// here, and settings are added with the code that reads them; a page that names the old place,
// or misses the new setting, misleads its reader. `npx tsx scripts/docLinks.ts` prints what is
// broken.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** Folders that hold no pages of ours, or only what scripts make. */
const SKIPPED = new Set([
  'node_modules',
  '.git',
  '.expo',
  'dist',
  'dist-native',
  'data',
  'coverage',
]);

/** A cited path is checked when it starts with one of the repository's own folders. */
const TOP_FOLDERS = [
  '.ci',
  'api',
  'app',
  'assets',
  'bench',
  'docs',
  'e2e',
  'public',
  'screens',
  'scripts',
  'server',
  'storage',
  'test',
  'types',
  'ui',
];

/** Made by scripts and never committed: cited as places, not as files that must exist. */
const GENERATED = ['dist/', 'dist-native/', 'data/', 'e2e/screenshots/', 'bench/out/'];

const FENCE = /^\s*(```|~~~)\s*(\S*)/;
const SHELL_FENCES = new Set(['sh', 'bash', 'shell', 'console']);

export function markdownPages(root: string): string[] {
  const pages: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (SKIPPED.has(entry.name)) continue;
      const path = join(folder, entry.name);
      const inRepo = relative(root, path);
      if (GENERATED.some((place) => `${inRepo}/`.startsWith(place))) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.md')) pages.push(path);
    }
  };
  walk(root);
  return pages.sort();
}

/** The anchor GitHub gives a heading: lower case, punctuation dropped, spaces as hyphens. */
export function headingSlug(heading: string): string {
  return heading
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\p{M} _-]/gu, '')
    .replace(/ /g, '-');
}

type Page = {
  /** Lines outside fenced code, with inline code blanked so links inside it are not read. */
  prose: { line: number; text: string; code: string[] }[];
  /** Words of shell code blocks, by line. */
  shell: { line: number; words: string[] }[];
  anchors: Set<string>;
};

function readPage(path: string): Page {
  const prose: Page['prose'] = [];
  const shell: Page['shell'] = [];
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  let fence: { marker: string; shell: boolean } | undefined;
  readFileSync(path, 'utf8')
    .split('\n')
    .forEach((text, index) => {
      const line = index + 1;
      const opening = FENCE.exec(text);
      if (fence) {
        if (opening && opening[1] === fence.marker && !opening[2]) fence = undefined;
        else if (fence.shell) shell.push({ line, words: text.split(/\s+/).filter(Boolean) });
        return;
      }
      if (opening) {
        fence = { marker: opening[1] ?? '', shell: SHELL_FENCES.has(opening[2] ?? '') };
        return;
      }
      const code: string[] = [];
      const outside = text.replace(/`([^`]+)`/g, (_span, inner: string) => {
        code.push(inner);
        return ' ';
      });
      prose.push({ line, text: outside, code });
      const heading = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(text);
      if (heading) {
        const slug = headingSlug(heading[1] ?? '');
        const count = seen.get(slug) ?? 0;
        seen.set(slug, count + 1);
        anchors.add(count === 0 ? slug : `${slug}-${count}`);
      }
    });
  return { prose, shell, anchors };
}

/** A word of code that names a place in the repository, without what shells wrap it in. */
function repositoryPath(word: string): string | undefined {
  const path = word.replace(/^["'(]+|["'),;:]+$/g, '');
  if (!TOP_FOLDERS.some((folder) => path.startsWith(`${folder}/`))) return undefined;
  // Patterns and placeholders (`views/<area>*.eta`, `bench/<name>.ts`) name no one file.
  if (/[<>*…{}$]/.test(path)) return undefined;
  if (GENERATED.some((place) => `${path}/`.startsWith(place))) return undefined;
  return path.replace(/#.*$/, '');
}

/** Where the environment is read for settings an operator or a developer may set. */
const SETTINGS_READERS = ['server', 'scripts'];
const SETTING = /\b(?:KAVRIN_[A-Z0-9_]+|PUBLIC_URL|DATABASE_URL)\b/g;

/** The settings the code under `root` reads, with the first file that names each. */
function settingsRead(root: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (folder: string) => {
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (SKIPPED.has(entry.name)) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|js)$/.test(entry.name) && !/\.test\.(ts|js)$/.test(entry.name)) {
        for (const [name] of readFileSync(path, 'utf8').matchAll(SETTING)) {
          if (!found.has(name)) found.set(name, relative(root, path));
        }
      }
    }
  };
  for (const folder of SETTINGS_READERS) walk(join(root, folder));
  return found;
}

/** Every broken reference of the pages under `root`, as "page:line: what". */
export function docProblems(root: string): string[] {
  const pages = markdownPages(root);
  const read = new Map(pages.map((path) => [path, readPage(path)] as const));
  const anchorsOf = (path: string) => (read.get(path) ?? readPage(path)).anchors;
  const problems: string[] = [];
  for (const [path, page] of read) {
    const where = (line: number) => `${relative(root, path)}:${line}`;
    for (const { line, text, code } of page.prose) {
      for (const match of text.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) {
        const target = match[1] ?? '';
        if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
        const [file, anchor] = target.split('#', 2);
        const named = file ? resolve(dirname(path), decodeURI(file)) : path;
        if (!existsSync(named)) {
          problems.push(`${where(line)}: links to ${target}, which does not exist`);
          continue;
        }
        if (anchor && named.endsWith('.md') && statSync(named).isFile()) {
          if (!anchorsOf(named).has(decodeURIComponent(anchor))) {
            problems.push(`${where(line)}: links to ${target}, a heading that does not exist`);
          }
        }
      }
      for (const span of code) {
        const cited = repositoryPath(span);
        if (cited && !existsSync(join(root, cited))) {
          problems.push(`${where(line)}: cites ${cited}, which does not exist`);
        }
      }
    }
    for (const { line, words } of page.shell) {
      for (const word of words) {
        const cited = repositoryPath(word);
        if (cited && !existsSync(join(root, cited))) {
          problems.push(`${where(line)}: runs ${cited}, which does not exist`);
        }
      }
    }
  }
  const named = new Set(
    [...read.values()].flatMap((page) =>
      page.prose.flatMap(({ code }) => code.flatMap((span) => span.match(SETTING) ?? [])),
    ),
  );
  for (const [setting, file] of settingsRead(root)) {
    if (!named.has(setting)) problems.push(`${file}: reads ${setting}, which no page names`);
  }
  return problems;
}

if (require.main === module) {
  const problems = docProblems(resolve(__dirname, '..'));
  for (const problem of problems) console.log(problem);
  process.exit(problems.length ? 1 : 0);
}
