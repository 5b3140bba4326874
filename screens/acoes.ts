import { useCallback, useEffect, useRef, useState } from 'react';

import { debugLog, describeError } from '../api/debugLog';
import type { RecordId } from '../api/records';
import type { ApiResult, Json, Outcome } from '../api/result';
import { classify, textOr } from '../api/result';
import { LocalStore } from '../storage/LocalStore';
import { alerta, ERRO_CONEXAO } from '../ui/alerts';
import { navegar } from '../ui/navigation';

/**
 * Runs one request (with the store reads it needs) and sorts its result; a store read that
 * throws is no answer either.
 */
async function executar(
  pedido: () => Promise<ApiResult>,
  nullIsFailure: 'always' | 'onRefusal',
): Promise<Outcome> {
  try {
    return classify(await pedido(), nullIsFailure);
  } catch (error) {
    return { kind: 'failure', description: describeError(error) };
  }
}

/**
 * A list loader's request: the records of the reply, whatever its status, or undefined when
 * no reply came (after the debug line and the connection alert).
 */
export async function carregar<T>(
  rotulo: string,
  pedido: () => Promise<ApiResult>,
  ler: (body: Json) => T[],
): Promise<T[] | undefined> {
  // A list is read out of every reply, whatever its status.
  const leitura = await executar(pedido, 'always');
  if (leitura.kind === 'failure') {
    debugLog(rotulo, leitura.description);
    alerta('Erro encontrado:', ERRO_CONEXAO);
    return undefined;
  }
  return ler(leitura.body);
}

/** The texts of one favourite or unfavourite action. */
export type Marcacao = {
  /** The alert after a 2xx reply, under "Perfeito!". */
  sucesso: string;
  /** The message of a refusal, under the server's `mensagem` or "Atenção!". */
  recusa: string;
  /** Both the debug label and the alert's message when no reply came. */
  erro: string;
};

export const FAVORITAR_CATALOGO: Marcacao = {
  sucesso: 'O catálogo foi favoritado com sucesso',
  recusa: 'O catálogo não pode ser favoritado.',
  erro: 'Erro ao favoritar',
};
export const FAVORITAR_ITEM: Marcacao = {
  sucesso: 'O item foi favoritado com sucesso.',
  recusa: 'O item não pode ser favoritado.',
  erro: 'Erro ao favoritar',
};
export const DESFAVORITAR_CATALOGO: Marcacao = {
  sucesso: 'O catálogo foi desfavoritado com sucesso',
  recusa: 'O catálogo não pode ser desfavoritado.',
  erro: 'Erro ao desfavoritar',
};
export const DESFAVORITAR_ITEM: Marcacao = {
  sucesso: 'O item foi desfavoritado com sucesso',
  recusa: 'O item não pode ser desfavoritado.',
  erro: 'Erro ao desfavoritar',
};

/**
 * Favourite or unfavourite one record for the stored user. A success reloads the list at
 * once, without waiting for the alert to be closed; a refusal leaves the list as it is.
 */
export async function marcar(
  textos: Marcacao,
  enviar: (user: string | undefined) => Promise<ApiResult>,
  buscar: () => Promise<void>,
): Promise<void> {
  const leitura = await executar(async () => enviar(await LocalStore.ler('user')), 'onRefusal');
  if (leitura.kind === 'failure') {
    debugLog(textos.erro, leitura.description);
    alerta('Erro encontrado:', textos.erro);
    return;
  }
  if (leitura.kind === 'accepted') {
    alerta('Perfeito!', textos.sucesso);
    void buscar();
    return;
  }
  alerta(textOr(leitura.body, 'mensagem', 'Atenção!'), textos.recusa);
}

// The next screen reads its key when it is created, so the write must be complete first.
async function abrir(
  key: 'id_catalogo' | 'id_peca',
  id: RecordId,
  route: 'Catalogo' | 'Ferramentas',
): Promise<void> {
  try {
    await LocalStore.gravar(key, String(id));
  } catch (error) {
    // Opening the screen anyway would show the record opened before this one.
    debugLog(`Erro ao gravar ${key}:`, describeError(error));
    return;
  }
  navegar(route);
}

/** "Ver Catálogo", on the catalogue list and on the favourite catalogues. */
export function abrirCatalogo(id: RecordId): Promise<void> {
  return abrir('id_catalogo', id, 'Catalogo');
}

/** "Ver Item", on the item list and on the favourite items. */
export function abrirItem(id: RecordId): Promise<void> {
  return abrir('id_peca', id, 'Ferramentas');
}

/** False once the screen has gone: a late reply must not touch its state. */
export function useMontado(): { readonly current: boolean } {
  const montado = useRef(true);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return montado;
}

/**
 * A list screen's records and its loader `buscar`, run once when the screen is created.
 * `carregado` turns true with the first load that got a reply; a failed load keeps the
 * list (and whether anything was loaded) as it was.
 */
export function useLista<T>(
  rotulo: string,
  pedido: () => Promise<ApiResult>,
  ler: (body: Json) => T[],
): { lista: T[]; carregado: boolean; buscar: () => Promise<void> } {
  const montado = useMontado();
  const [estado, setEstado] = useState<{ lista: T[]; carregado: boolean }>({
    lista: [],
    carregado: false,
  });
  const buscar = useCallback(async () => {
    const lista = await carregar(rotulo, pedido, ler);
    if (lista !== undefined && montado.current) setEstado({ lista, carregado: true });
  }, [rotulo, pedido, ler, montado]);
  // Once, on creation: coming back to the screen shows the list as it was loaded. The
  // state is set when the reply arrives, never synchronously in the effect.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void buscar();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { ...estado, buscar };
}
