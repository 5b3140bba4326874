import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Eta } from 'eta';

import { publicItemUrl } from '../../publicItem/publicItem';
import { quantity } from '../../shared/quantity';
import type { LabelItem } from '../../storage/workshop';
import { fitLabel, scaleRules } from './fit';
import { qrPath } from './qr';

const folder = join(__dirname, 'views');
// Interpolations are escaped by default; these templates use no raw output at all.
const eta = new Eta({ views: folder, cache: true, autoEscape: true });

export const LABEL_STYLESHEET = Buffer.concat([
  readFileSync(join(folder, 'labels.css')),
  Buffer.from(scaleRules()),
]);

export const LABELS_PER_PAGE = 21;
/**
 * The most labels one sheet request makes (24 A4 pages): a whole workshop's sheet comes in parts
 * of this size, each a page of its own, so no request costs more than a few hundred QR codes.
 */
export const MAX_SHEET_LABELS = 24 * LABELS_PER_PAGE;

/** A link to one part of a sheet made in parts. */
export type SheetPart = { label: string; href: string; current: boolean };

/** Whether an address is one that no phone can open: this machine's own. */
export function isLoopbackAddress(baseUrl: string): boolean {
  const host = new URL(baseUrl).hostname;
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

/** How the server listens, which decides whether phones can reach the labels' address. */
export type Listening = {
  /** Bound to 127.0.0.1, ::1 or localhost: no other machine connects. */
  loopbackOnly: boolean;
  /** A trusted reverse proxy in front, which may serve the address from this very machine. */
  behindProxy: boolean;
};

/** What a sheet warns of before anyone prints codes that phones cannot open. */
export function labelWarnings(baseUrl: string, listening: Listening): string[] {
  if (isLoopbackAddress(baseUrl)) {
    return [
      `Atenção: os códigos abrem ${baseUrl}, que só este computador alcança. Para que os celulares abram as páginas dos itens, um administrador define em “Endereço das etiquetas” o endereço que eles alcançam (por exemplo, http://oficina.escola.local:8080), ou o servidor é iniciado com PUBLIC_URL nesse endereço; depois gere as etiquetas de novo.`,
    ];
  }
  if (listening.loopbackOnly && !listening.behindProxy) {
    return [
      `Atenção: os códigos abrem ${baseUrl}, mas o servidor só aceita conexões deste computador (HOST=127.0.0.1), então nenhum celular vai abri-los. Inicie o servidor com HOST=0.0.0.0 (ou o endereço dele na rede da escola) e confira se ${baseUrl} abre num celular antes de imprimir.`,
    ];
  }
  return [];
}

export type SheetOptions = {
  title: string;
  items: LabelItem[];
  baseUrl: string;
  stylesheet: string;
  back: string;
  warnings: string[];
  /** The position (from 1) of the first label on the first sheet, for a sheet already used. */
  start: number;
  /** The query that chose the items, for the sheet's own links and form. */
  choice: [name: string, value: string][];
  /** Only the sheets, as the printer gets them. */
  printView: boolean;
  /** The parts of a sheet too large for one request; empty when it is whole. */
  parts?: SheetPart[];
  /** Where the address is changed, for a reader who may change it. */
  addressPage?: string;
};

/**
 * The short code a label prints, so a person tells items apart without a phone: the school's
 * asset number when the item has one (it is unique), else the item's own number.
 */
export const labelCode = (item: Pick<LabelItem, 'id' | 'assetNumber'>) =>
  item.assetNumber ?? `Nº ${item.id}`;

export function renderLabelSheet(options: SheetOptions): string {
  const labels = options.items.map((item) => {
    const url = publicItemUrl(options.baseUrl, item.id);
    const fitted = fitLabel({
      code: labelCode(item),
      name: item.name,
      nickname: item.nickname,
      catalog: item.catalog,
    });
    return { ...fitted, full: item.name, url, qr: qrPath(url) };
  });
  const slots: ((typeof labels)[number] | null)[] = [
    ...Array<null>(labels.length > 0 ? options.start - 1 : 0).fill(null),
    ...labels,
  ];
  const pages: (typeof slots)[] = [];
  for (let at = 0; at < slots.length; at += LABELS_PER_PAGE) {
    pages.push(slots.slice(at, at + LABELS_PER_PAGE));
  }
  const query = (extra: [string, string][]) =>
    `/console/etiquetas?${new URLSearchParams([...options.choice, ...extra]).toString()}`;
  return eta.render('labels', {
    ...options,
    pages,
    count: labels.length,
    perPage: LABELS_PER_PAGE,
    printLink: query([
      ...(options.start > 1 ? [['inicio', String(options.start)] as [string, string]] : []),
      ['vista', 'impressao'],
    ]),
    sheetLink: query(options.start > 1 ? [['inicio', String(options.start)]] : []),
    parts: options.parts ?? [],
    addressPage: options.addressPage,
    quantity,
  });
}
