import { describeError } from './debugLog';
import { apiBaseUrl as defaultBaseUrl } from './settings';
import type { RecordId } from './records';
import type { ApiFailure, ApiResult, Json } from './result';

/** A picked photo as the request sends it. `blob` is the browser's file; phones send the URI. */
export type FilePart = { uri: string; name: string; type: string; blob?: Blob };

type Part = { name: string; text: string } | { name: string; file: FilePart };

type Body =
  | { kind: 'none' }
  | { kind: 'json'; value: { [key: string]: Json } }
  | { kind: 'multipart'; parts: Part[] };

export type ApiRequest = { url: string; method: 'GET' | 'POST' | 'PUT' | 'DELETE'; body: Body };

/** What a request builder gives: the request to send, or why nothing could be sent. */
type Built = ApiRequest | ApiFailure;

export type ApiClientOptions = {
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Builds the multipart body; React Native's own FormData on a phone. */
  createFormData?: () => FormData;
  /** Replies longer than this are refused unread: no screen ever needs one this big. */
  maxReplyBytes?: number;
};

export const MAX_REPLY_BYTES = 10 * 1024 * 1024;

export type Registration = {
  userName: string;
  email: string;
  password: string;
  course: string;
  company: string;
};

export type ProfileChanges = { userName: string; email: string; course: string; company: string };

/** The stored user text as three operations send it: parsed JSON, absent as null. */
function parseStored(stored: string | undefined): { ok: true; value: Json } | { ok: false } {
  if (stored === undefined) return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(stored) as Json };
  } catch {
    return { ok: false };
  }
}

function decimalText(value: Json): string {
  return typeof value === 'number' ? String(value) : JSON.stringify(value);
}

async function readCapped(response: Response, cap: number): Promise<string> {
  const over = () => new Error(`reply is over the ${cap} byte limit`);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > cap) throw new Error(`reply of ${declared} bytes is over the ${cap} byte limit`);
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') {
    // React Native's fetch runs over XMLHttpRequest and has no body stream: the phone has
    // downloaded the whole reply before this line runs, so the cap cannot cut the download
    // short. It still counts bytes, from the blob's size, and refuses before the body is
    // turned into text.
    const blob = await response.blob();
    if (blob.size > cap) throw over();
    return new Response(blob).text();
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw over();
    }
    chunks.push(value);
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder('utf-8').decode(joined);
}

export function createApiClient(options: ApiClientOptions = {}) {
  const baseUrl = () => options.baseUrl ?? defaultBaseUrl;
  const cap = options.maxReplyBytes ?? MAX_REPLY_BYTES;

  function url(operation: string, query = ''): string {
    return `${baseUrl()}/${operation}${query}`;
  }

  function json(method: ApiRequest['method'], operation: string, value: { [key: string]: Json }) {
    return { url: url(operation), method, body: { kind: 'json', value } } satisfies ApiRequest;
  }

  function multipart(method: ApiRequest['method'], operation: string, parts: Part[]) {
    return { url: url(operation), method, body: { kind: 'multipart', parts } } satisfies ApiRequest;
  }

  /** Turns a request into what fetch takes; exposed so tests can read native parts. */
  function toFetchInit(request: ApiRequest): RequestInit {
    const init: RequestInit = { method: request.method };
    const body = request.body;
    if (body.kind === 'json') {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body.value);
    } else if (body.kind === 'none') {
      init.headers = { 'Content-Type': 'application/json' };
    } else {
      // No Content-Type here: the platform writes it with the body's boundary.
      const form = options.createFormData ? options.createFormData() : new FormData();
      for (const part of body.parts) {
        if ('text' in part) {
          form.append(part.name, part.text);
        } else if (part.file.blob) {
          form.append(
            part.name,
            new Blob([part.file.blob], { type: part.file.type }),
            part.file.name,
          );
        } else {
          const { uri, name, type } = part.file;
          form.append(part.name, { uri, name, type } as unknown as Blob);
        }
      }
      init.body = form;
    }
    return init;
  }

  async function perform(request: ApiRequest): Promise<ApiResult> {
    const send = options.fetch ?? globalThis.fetch;
    let response: Response;
    let text: string;
    try {
      response = await send(request.url, toFetchInit(request));
      text = await readCapped(response, cap);
    } catch (error) {
      return { kind: 'failure', description: describeError(error) };
    }
    let body: Json;
    try {
      body = JSON.parse(text) as Json;
    } catch (error) {
      return { kind: 'failure', description: `HTTP ${response.status}: ${describeError(error)}` };
    }
    return { kind: 'reply', status: response.status, ok: response.ok, body };
  }

  /**
   * The three operations that send the stored user id parse its text first: a text that is
   * not JSON sends nothing and comes back as a failure.
   */
  function storedUser<Rest extends unknown[]>(build: (id: Json, ...rest: Rest) => ApiRequest) {
    return (stored: string | undefined, ...rest: Rest): Built => {
      const parsed = parseStored(stored);
      if (!parsed.ok) {
        return { kind: 'failure', description: 'the stored user id is not JSON; nothing was sent' };
      }
      return build(parsed.value, ...rest);
    };
  }

  const orNull = (stored: string | undefined): Json => stored ?? null;

  // Each operation once, as the request it builds; the sending functions are made from these.
  const requests = {
    loginM: (userName: string, password: string) =>
      json('POST', 'loginM', { usuario: userName, senha: password }),
    cadastrarusuarioM: (account: Registration, photo?: FilePart) =>
      multipart('POST', 'cadastrarusuarioM', [
        { name: 'usuario', text: account.userName },
        { name: 'email', text: account.email },
        { name: 'senha', text: account.password },
        { name: 'curso', text: account.course },
        { name: 'empresa', text: account.company },
        ...(photo ? [{ name: 'imagem_usuario', file: photo }] : []),
      ]),
    selecionarcatalogoM: (user: string | undefined) =>
      ({
        url: url(
          'selecionarcatalogoM',
          `?id_usuario=${user === undefined ? 'null' : encodeURIComponent(user)}`,
        ),
        method: 'GET',
        body: { kind: 'none' },
      }) satisfies ApiRequest,
    favoritarcatalogoM: (catalogId: RecordId, user: string | undefined) =>
      json('POST', 'favoritarcatalogoM', { id_catalogo: catalogId, id_usuario: orNull(user) }),
    selecionarpecasM: (catalogId: string | undefined, user: string | undefined) =>
      json('POST', 'selecionarpecasM', {
        id_catalogo: orNull(catalogId),
        id_usuario: orNull(user),
      }),
    favoritaritemM: (itemId: RecordId, user: string | undefined) =>
      json('POST', 'favoritaritemM', { id_peca: itemId, id_usuario: orNull(user) }),
    selecionarferramentaM: (itemId: string | undefined) =>
      json('POST', 'selecionarferramentaM', { id_peca: orNull(itemId) }),
    selecionarusuarioM: storedUser((id) => json('POST', 'selecionarusuarioM', { id_usuario: id })),
    deleteM: storedUser((id) => json('DELETE', 'deleteM', { id_usuario: id })),
    updateusuarioM: storedUser((id, changes: ProfileChanges, photo?: FilePart) =>
      multipart('PUT', 'updateusuarioM', [
        { name: 'id_usuario', text: decimalText(id) },
        { name: 'usuario', text: changes.userName },
        { name: 'email', text: changes.email },
        { name: 'curso', text: changes.course },
        { name: 'empresa', text: changes.company },
        ...(photo ? [{ name: 'imagem_perfil', file: photo }] : []),
      ]),
    ),
    buscarcatalogofavoritoM: (user: string | undefined) =>
      json('POST', 'buscarcatalogofavoritoM', { id: orNull(user) }),
    desfavoritarcatalogoM: (catalogId: RecordId, user: string | undefined) =>
      json('DELETE', 'desfavoritarcatalogoM', {
        id_catalogo: catalogId,
        id_usuario: orNull(user),
      }),
    buscaritemfavoritoM: (user: string | undefined) =>
      json('POST', 'buscaritemfavoritoM', { id_usuario: orNull(user) }),
    // The user comes first here, the reverse of favoritaritemM; servers read it in this order.
    desfavoritaritemM: (user: string | undefined, itemId: RecordId) =>
      json('DELETE', 'desfavoritaritemM', { id_usuario: orNull(user), id_peca: itemId }),
  };

  return { requests, toFetchInit, ...senders(requests, perform) };
}

type Builder = (...args: never[]) => Built;

/** For each request builder, a function with the same parameters that sends what it builds. */
type Senders<B extends Record<string, Builder>> = {
  [K in keyof B]: (...args: Parameters<B[K]>) => Promise<ApiResult>;
};

function senders<B extends Record<string, Builder>>(
  builders: B,
  perform: (request: ApiRequest) => Promise<ApiResult>,
): Senders<B> {
  const sending: Record<string, (...args: never[]) => Promise<ApiResult>> = {};
  for (const [name, build] of Object.entries(builders)) {
    sending[name] = (...args) => {
      const built = build(...args);
      return 'url' in built ? perform(built) : Promise.resolve(built);
    };
  }
  return sending as Senders<B>;
}

export type ApiClient = ReturnType<typeof createApiClient>;

let current: ApiClient = createApiClient();

/** The client every screen uses. */
export function api(): ApiClient {
  return current;
}

/** Points the screens at another server or transport; tests use it to reach their own server. */
export function configureApi(options: ApiClientOptions): void {
  current = createApiClient(options);
}
