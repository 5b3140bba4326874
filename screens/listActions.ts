import { useCallback, useEffect, useState } from 'react';

import { debugLog, describeError } from '../api/debugLog';
import type { RecordId } from '../api/records';
import type { ApiResult, Json, Outcome } from '../api/result';
import { classify, textOr } from '../api/result';
import { LocalStore } from '../storage/LocalStore';
import { alerta, CONNECTION_ERROR } from '../ui/alerts';
import { navegar } from '../ui/navigation';
import { useMounted } from './useMounted';

/**
 * Runs one request (with the store reads it needs) and sorts its result; a store read that
 * throws is no answer either.
 */
async function run(
  request: () => Promise<ApiResult>,
  nullIsFailure: 'always' | 'onRefusal',
): Promise<Outcome> {
  try {
    return classify(await request(), nullIsFailure);
  } catch (error) {
    return { kind: 'failure', description: describeError(error) };
  }
}

/**
 * A list loader's request: the records of the reply, whatever its status, or undefined when
 * no reply came (after the debug line and the connection alert).
 */
export async function loadList<T>(
  label: string,
  request: () => Promise<ApiResult>,
  read: (body: Json) => T[],
): Promise<T[] | undefined> {
  // A list is read out of every reply, whatever its status.
  const outcome = await run(request, 'always');
  if (outcome.kind === 'failure') {
    debugLog(label, outcome.description);
    alerta('Erro encontrado:', CONNECTION_ERROR);
    return undefined;
  }
  return read(outcome.body);
}

/** The texts of one favourite or unfavourite action. */
export type FavoriteTexts = {
  /** The alert after a 2xx reply, under "Perfeito!". */
  success: string;
  /** The message of a refusal, under the server's `mensagem` or "Atenção!". */
  refusal: string;
  /** Both the debug label and the alert's message when no reply came. */
  error: string;
};

export const FAVORITE_CATALOG: FavoriteTexts = {
  success: 'O catálogo foi favoritado com sucesso',
  refusal: 'O catálogo não pode ser favoritado.',
  error: 'Erro ao favoritar',
};
export const FAVORITE_ITEM: FavoriteTexts = {
  success: 'O item foi favoritado com sucesso.',
  refusal: 'O item não pode ser favoritado.',
  error: 'Erro ao favoritar',
};
export const UNFAVORITE_CATALOG: FavoriteTexts = {
  success: 'O catálogo foi desfavoritado com sucesso',
  refusal: 'O catálogo não pode ser desfavoritado.',
  error: 'Erro ao desfavoritar',
};
export const UNFAVORITE_ITEM: FavoriteTexts = {
  success: 'O item foi desfavoritado com sucesso',
  refusal: 'O item não pode ser desfavoritado.',
  error: 'Erro ao desfavoritar',
};

/**
 * Favourite or unfavourite one record for the stored user. A success reloads the list at
 * once, without waiting for the alert to be closed; a refusal leaves the list as it is.
 */
export async function sendFavorite(
  texts: FavoriteTexts,
  send: (user: string | undefined) => Promise<ApiResult>,
  buscar: () => Promise<void>,
): Promise<void> {
  const outcome = await run(async () => send(await LocalStore.read('user')), 'onRefusal');
  if (outcome.kind === 'failure') {
    debugLog(texts.error, outcome.description);
    alerta('Erro encontrado:', texts.error);
    return;
  }
  if (outcome.kind === 'accepted') {
    alerta('Perfeito!', texts.success);
    void buscar();
    return;
  }
  alerta(textOr(outcome.body, 'mensagem', 'Atenção!'), texts.refusal);
}

// The next screen reads its key when it is created, so the write must be complete first.
async function openRecord(
  key: 'id_catalogo' | 'id_peca',
  id: RecordId,
  route: 'Catalogo' | 'Ferramentas',
): Promise<void> {
  try {
    await LocalStore.write(key, String(id));
  } catch (error) {
    // Opening the screen anyway would show the record opened before this one.
    debugLog(`Erro ao gravar ${key}:`, describeError(error));
    return;
  }
  navegar(route);
}

/** "Ver Catálogo", on the catalogue list and on the favourite catalogues. */
export function openCatalog(id: RecordId): Promise<void> {
  return openRecord('id_catalogo', id, 'Catalogo');
}

/** "Ver Item", on the item list and on the favourite items. */
export function openItem(id: RecordId): Promise<void> {
  return openRecord('id_peca', id, 'Ferramentas');
}

/**
 * A list screen's records and its loader `buscar`, run once when the screen is created.
 * `loaded` turns true with the first load that got a reply; a failed load keeps the
 * list (and whether anything was loaded) as it was.
 */
export function useList<T>(
  label: string,
  request: () => Promise<ApiResult>,
  read: (body: Json) => T[],
): { records: T[]; loaded: boolean; buscar: () => Promise<void> } {
  const mounted = useMounted();
  const [state, setState] = useState<{ records: T[]; loaded: boolean }>({
    records: [],
    loaded: false,
  });
  const buscar = useCallback(async () => {
    const records = await loadList(label, request, read);
    if (records !== undefined && mounted.current) setState({ records, loaded: true });
  }, [label, request, read, mounted]);
  // Once, on creation: coming back to the screen shows the list as it was loaded. The
  // state is set when the reply arrives, never synchronously in the effect.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void buscar();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { ...state, buscar };
}
