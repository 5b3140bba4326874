// What an import would write, checked row by row against the sheet itself and the database as it
// stands. Pure: the preview runs it on a snapshot, the commit again inside its transaction.
import type {
  ExistingNames,
  ImportCatalogRef,
  ImportPlan,
  ImportProblem,
} from '../../storage/workshop';
import { MAX_DESCRIPTION } from '../forms';
import {
  COLUMN_TITLES,
  type Column,
  KIND_CATALOG,
  KIND_ITEM,
  nameKey,
  type SheetRow,
} from './sheet';

// The same limits as the console's forms, so that what staff type there imports back.
export const LIMITS = { nome: 120, apelido: 120, descricao: MAX_DESCRIPTION, imagem: 255 } as const;

/** Why a picture the sheet names cannot be used; undefined when it can. */
export type PictureCheck = (name: string) => string | undefined;

/**
 * The kind of a row; most sheets write it exactly, so that costs no normalising. A row without a
 * kind that names its catalogue is an item: a sheet of items alone needs no `tipo`.
 */
function kindOf(cells: SheetRow['cells']): string {
  const text = cells.tipo;
  if (text === KIND_ITEM || text === KIND_CATALOG) return text;
  if (text.trim() === '') return cells.catalogo.trim() === '' ? '' : KIND_ITEM;
  return nameKey(text).replace('á', 'a');
}

export type PlanOptions = {
  /** Catalogues the items name that neither exist nor are rows of the sheet are created too. */
  createMissing?: boolean;
};

/** The names of the catalogues a plan's problems say are unknown, each once, as first written. */
export const UNKNOWN_CATALOG = (name: string) =>
  `Catálogo “${name}” desconhecido: ele não existe nem é criado no arquivo.`;

export function planImport(
  rows: SheetRow[],
  existing: ExistingNames,
  picture: PictureCheck,
  options: PlanOptions = {},
): ImportPlan & { missing: string[] } {
  const problems: ImportProblem[] = [];
  const complain = (line: number, column: Column, reason: string) =>
    problems.push({ line, column: COLUMN_TITLES[column], reason });

  // Catalogue names already taken, and where: more than one id means staff gave two the same name.
  const catalogIds = new Map<string, number[]>();
  for (const c of existing.catalogs) {
    const key = nameKey(c.name);
    catalogIds.set(key, [...(catalogIds.get(key) ?? []), c.id]);
  }
  const itemKeys = new Set(existing.items.map((i) => `${i.catalogId}\n${nameKey(i.name)}`));

  const catalogs: ImportPlan['catalogs'] = [];
  const newCatalogs = new Map<string, { index: number; line: number }>();
  const itemRows: SheetRow[] = [];

  const checkCommon = ({ line, cells }: SheetRow) => {
    if (cells.nome.trim() === '') complain(line, 'nome', 'Falta o nome.');
    for (const column of ['nome', 'apelido', 'descricao', 'imagem'] as const) {
      if (cells[column].length > LIMITS[column]) {
        complain(line, column, `Texto longo demais: no máximo ${LIMITS[column]} caracteres.`);
      }
    }
    const why = cells.imagem.trim() === '' ? undefined : picture(cells.imagem.trim());
    if (why) complain(line, 'imagem', why);
  };

  for (const row of rows) {
    const { line, cells } = row;
    const kind = kindOf(cells);
    if (kind === KIND_ITEM) {
      itemRows.push(row);
      continue;
    }
    if (kind !== KIND_CATALOG) {
      complain(
        line,
        'tipo',
        cells.tipo.trim() === ''
          ? `Falta o tipo: escreva “${KIND_CATALOG}” ou “${KIND_ITEM}”, ou o catálogo do item.`
          : `Tipo “${cells.tipo.trim()}” desconhecido: escreva “${KIND_CATALOG}” ou “${KIND_ITEM}”.`,
      );
      continue;
    }
    checkCommon(row);
    for (const column of ['catalogo', 'apelido', 'descricao'] as const) {
      if (cells[column].trim() !== '') {
        complain(line, column, 'Uma linha de catálogo deixa esta coluna em branco.');
      }
    }
    const key = nameKey(cells.nome);
    if (key !== '') {
      const earlier = newCatalogs.get(key);
      if (earlier) {
        complain(line, 'nome', `Catálogo repetido: já aparece na linha ${earlier.line}.`);
      } else if (catalogIds.has(key)) {
        complain(line, 'nome', `Já existe um catálogo chamado “${cells.nome.trim()}”.`);
      } else {
        // Known even when the row has other faults, so its items are not all reported as unknown.
        newCatalogs.set(key, { index: catalogs.length, line });
        catalogs.push({ line, name: cells.nome, picture: cells.imagem.trim() });
      }
    }
  }

  // A sheet names the same few catalogues over and over: each spelling is resolved once.
  const resolved = new Map<string, { catalog: ImportCatalogRef } | { reason: string }>();
  const resolve = (text: string) => {
    const key = nameKey(text);
    const fresh = newCatalogs.get(key);
    const taken = catalogIds.get(key) ?? [];
    if (key === '') return { reason: 'Falta o catálogo do item.' };
    if (fresh) return { catalog: { kind: 'new', index: fresh.index } as const };
    if (taken.length > 1) return { reason: `Há mais de um catálogo chamado “${text.trim()}”.` };
    if (taken[0] !== undefined) return { catalog: { kind: 'existing', id: taken[0] } as const };
    if (!missingKeys.has(key)) {
      missingKeys.add(key);
      missing.push(text.trim());
    }
    if (options.createMissing) {
      if (text.trim().length > LIMITS.nome) {
        return { reason: `Texto longo demais: no máximo ${LIMITS.nome} caracteres.` };
      }
      newCatalogs.set(key, { index: catalogs.length, line });
      catalogs.push({ line, name: text.trim(), picture: '' });
      return { catalog: { kind: 'new', index: catalogs.length - 1 } as const };
    }
    return { reason: UNKNOWN_CATALOG(text.trim()) };
  };
  const missing: string[] = [];
  const missingKeys = new Set<string>();
  let line = 0;

  const items: ImportPlan['items'] = [];
  const seenItems = new Map<string, number>();
  for (const row of itemRows) {
    const { cells } = row;
    line = row.line;
    checkCommon(row);
    let found = resolved.get(cells.catalogo);
    if (!found) {
      found = resolve(cells.catalogo);
      resolved.set(cells.catalogo, found);
    }
    const catalog = 'catalog' in found ? found.catalog : undefined;
    if ('reason' in found) complain(line, 'catalogo', found.reason);
    const name = nameKey(cells.nome);
    if (catalog && name !== '') {
      const key = `${catalog.kind === 'new' ? `n${catalog.index}` : catalog.id}\n${name}`;
      const earlier = seenItems.get(key);
      if (earlier !== undefined) {
        complain(line, 'nome', `Item repetido neste catálogo: já aparece na linha ${earlier}.`);
      } else if (catalog.kind === 'existing' && itemKeys.has(key)) {
        complain(line, 'nome', `Já existe um item “${cells.nome.trim()}” neste catálogo.`);
      } else {
        seenItems.set(key, line);
      }
    }
    if (catalog) {
      items.push({
        line,
        catalog,
        name: cells.nome,
        nickname: cells.apelido,
        description: cells.descricao,
        picture: cells.imagem.trim(),
      });
    }
  }

  const order = Object.values(COLUMN_TITLES);
  problems.sort((a, b) => a.line - b.line || order.indexOf(a.column) - order.indexOf(b.column));
  return { problems, catalogs, items, missing };
}
