// What an import would write, checked row by row against the sheet itself and the database as it
// stands. Pure: the preview runs it on a snapshot, the commit again inside its transaction.
import { type Condition, type Holding, sortKey } from '../../storage/consoleStorage';
import type {
  ExistingNames,
  ImportCatalogRef,
  ImportPlan,
  ImportProblem,
} from '../../storage/workshop';
import { MAX_ASSET_NUMBER, MAX_DESCRIPTION, MAX_LOCATION, MAX_QUANTITY } from '../forms';
import {
  COLUMN_TITLES,
  type Column,
  HOLDING_COLUMNS,
  KIND_CATALOG,
  KIND_ITEM,
  nameKey,
  type SheetRow,
} from './sheet';

// The same limits as the console's forms, so that what staff type there imports back.
export const LIMITS = {
  nome: 120,
  apelido: 120,
  descricao: MAX_DESCRIPTION,
  imagem: 255,
  local: MAX_LOCATION,
  patrimonio: MAX_ASSET_NUMBER,
} as const;

/** A condition as staff write it, accents and case aside: "Em manutenção", "EM MANUTENCAO". */
const CONDITION_WORDS: Record<string, Condition> = {
  disponivel: 'disponivel',
  'em manutencao': 'manutencao',
  manutencao: 'manutencao',
  perdido: 'perdido',
  perdida: 'perdido',
  baixado: 'baixado',
  baixada: 'baixado',
};
const YES = new Set(['sim', 's', 'x', '1', 'verdadeiro']);
const NO = new Set(['', 'nao', 'n', '0', 'falso']);

const wordKey = (text: string) => sortKey(text.trim()).replace(/\s+/g, ' ');

/** A count in a cell: a whole number from 0 up, or undefined. */
function countIn(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,7}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value <= MAX_QUANTITY ? value : undefined;
}

const MOST = MAX_QUANTITY.toLocaleString('pt-BR');

/** Where an item is and how it stands, as its row writes it, or why a cell cannot be read. */
function holdingOf(
  cells: SheetRow['cells'],
  complain: (column: Column, reason: string) => void,
): Holding {
  const quantity = cells.quantidade.trim() === '' ? 1 : countIn(cells.quantidade);
  if (quantity === undefined) {
    complain(
      'quantidade',
      `Quantidade “${cells.quantidade.trim()}” inválida: escreva um número inteiro de 0 a ${MOST}.`,
    );
  }
  const consumableKey = wordKey(cells.consumivel);
  const consumable = YES.has(consumableKey);
  if (!consumable && !NO.has(consumableKey)) {
    complain(
      'consumivel',
      `“${cells.consumivel.trim()}” não diz se o item é consumível: escreva “sim” ou deixe em branco.`,
    );
  }
  const minimum = cells.minimo.trim() === '' ? null : countIn(cells.minimo);
  if (minimum === undefined) {
    complain(
      'minimo',
      `Mínimo “${cells.minimo.trim()}” inválido: escreva um número inteiro de 0 a ${MOST}, ou deixe em branco.`,
    );
  } else if (minimum !== null && !consumable) {
    complain('minimo', 'O mínimo vale só para consumíveis: escreva “sim” na coluna “consumível”.');
  }
  const conditionKey = wordKey(cells.estado);
  const condition = conditionKey === '' ? 'disponivel' : CONDITION_WORDS[conditionKey];
  if (condition === undefined) {
    complain(
      'estado',
      `Estado “${cells.estado.trim()}” desconhecido: escreva disponível, em manutenção, perdido ou baixado.`,
    );
  }
  const assetNumber = cells.patrimonio.trim();
  return {
    location: cells.local.trim(),
    quantity: quantity ?? 1,
    consumable,
    minimum: minimum ?? null,
    assetNumber: assetNumber === '' ? null : assetNumber,
    condition: condition ?? 'disponivel',
  };
}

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
    for (const column of [
      'nome',
      'apelido',
      'descricao',
      'imagem',
      'local',
      'patrimonio',
    ] as const) {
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
    for (const column of ['catalogo', 'apelido', 'descricao', ...HOLDING_COLUMNS] as const) {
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
  // As the database compares them: an asset number is unique exactly as written.
  const takenAssets = new Set(existing.assets);
  const seenAssets = new Map<string, number>();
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
    const holding = holdingOf(cells, (column, reason) => complain(line, column, reason));
    const asset = holding.assetNumber;
    if (asset !== null) {
      const earlier = seenAssets.get(asset);
      if (earlier !== undefined) {
        complain(
          line,
          'patrimonio',
          `Patrimônio “${asset}” repetido: já aparece na linha ${earlier}.`,
        );
      } else if (takenAssets.has(asset)) {
        complain(line, 'patrimonio', `Já existe um item com o patrimônio “${asset}”.`);
      } else {
        seenAssets.set(asset, line);
      }
    }
    if (catalog) {
      items.push({
        ...holding,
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
