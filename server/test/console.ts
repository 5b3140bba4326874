import { runAdmin } from '../cli/admin';
import { type Actor, PLAIN_HOLDING } from '../storage/consoleStorage';
import type { TestServer } from './helpers';

export type Page = { status: number; text: string; headers: Headers; location: string | null };
export type PostOptions = {
  files?: { [name: string]: { bytes: Buffer; fileName: string } };
  /** Replaces the token the last page carried; null sends none. */
  csrf?: string | null;
  /** Headers a browser would send; by default those of a post from the console's own page. */
  headers?: { [name: string]: string };
};

/** The value of a hidden `_csrf` field of a page. */
export const csrfOf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1];

/** A browser on the console: keeps its cookies and the CSRF token of the last page it read. */
export class ConsoleAgent {
  readonly cookies = new Map<string, string>();
  token: string | undefined;

  constructor(readonly baseUrl: string) {}

  private async send(path: string, init: RequestInit): Promise<Page> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) {
      headers.set(
        'Cookie',
        [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      );
    }
    const response = await fetch(`${this.baseUrl}${path}`, {
      ...init,
      headers,
      redirect: 'manual',
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1);
      const expired = attributes.some((a) => /max-age=0|expires=thu, 01 jan 1970/i.test(a));
      if (value === '' || expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    this.token = csrfOf(text) ?? this.token;
    return {
      status: response.status,
      text,
      headers: response.headers,
      location: response.headers.get('location'),
    };
  }

  get(path: string): Promise<Page> {
    return this.send(path, { method: 'GET' });
  }

  post(path: string, fields: { [name: string]: string }, options: PostOptions = {}): Promise<Page> {
    const csrf = options.csrf === undefined ? this.token : options.csrf;
    const all = csrf === null || csrf === undefined ? fields : { _csrf: csrf, ...fields };
    const headers = options.headers ?? {
      Origin: this.baseUrl,
      'Sec-Fetch-Site': 'same-origin',
    };
    if (!options.files) {
      return this.send(path, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(all).toString(),
      });
    }
    const form = new FormData();
    for (const [name, value] of Object.entries(all)) form.append(name, value);
    for (const [name, file] of Object.entries(options.files)) {
      form.append(name, new Blob([new Uint8Array(file.bytes)]), file.fileName);
    }
    return this.send(path, { method: 'POST', headers, body: form });
  }

  async login(name: string, password: string): Promise<Page> {
    await this.get('/console/entrar');
    return this.post('/console/entrar', { nome: name, senha: password });
  }
}

/** Creates an administrator in a test server's data, as the command line does. */
export async function createAdmin(
  data: { dataDir: string; databaseUrl?: string },
  name: string,
): Promise<string> {
  const { lines, code } = await runAdmin(['criar', name], {
    KAVRIN_DATA_DIR: data.dataDir,
    DATABASE_URL: data.databaseUrl,
    KAVRIN_PASSWORD_COST: 'test',
  });
  const password = /Senha: (\S+)/.exec(lines[0] ?? '')?.[1];
  if (code !== 0 || !password) throw new Error(`admin creation failed: ${lines.join(' ')}`);
  return password;
}

/**
 * The administrator "coordenadora" and one item in a catalogue of its own, made straight through
 * the console's storage; gives the administrator's password, the actor and the item's id.
 */
export async function adminWithItem(
  t: TestServer,
  catalogName: string,
  itemName: string,
): Promise<{ password: string; actor: Actor; itemId: number }> {
  const password = await createAdmin(t, 'coordenadora');
  const store = t.server.storage.console;
  const [admin] = await store.listStaff();
  const actor = { id: admin?.id ?? 0, name: 'coordenadora' };
  const catalogId = Number(await store.createCatalog(actor, catalogName, undefined));
  const item = { ...PLAIN_HOLDING, catalogId, name: itemName, nickname: '', description: '' };
  const itemId = Number(await store.createItem(actor, item, undefined));
  return { password, actor, itemId };
}

/** Creates a staff account through the console as `admin`; gives its password. */
export async function createStaff(
  admin: ConsoleAgent,
  name: string,
  role: 'administrador' | 'equipe' = 'equipe',
): Promise<string> {
  await admin.get('/console/equipe');
  const created = await admin.post('/console/equipe/novo', { nome: name, papel: role });
  if (created.status !== 303 || !created.location) {
    throw new Error(`staff creation failed: ${created.status}`);
  }
  // The password shows once, on the page the redirect leads to.
  const page = await admin.get(created.location);
  const password = new RegExp(
    `<strong>${name}</strong> criada. A senha é <code class="senha">([^<]+)</code>`,
  ).exec(page.text)?.[1];
  if (page.status !== 200 || !password) throw new Error(`staff creation failed: ${page.status}`);
  return password;
}
