import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Eta } from 'eta';

import { quantity } from '../../shared/quantity';
import type { LabelItem } from '../../storage/workshop';
import { publicItemUrl } from '../../publicItem/publicItem';
import { qrPath } from './qr';

const folder = join(__dirname, 'views');
// Interpolations are escaped by default; these templates use no raw output at all.
const eta = new Eta({ views: folder, cache: true, autoEscape: true });

export const LABEL_STYLESHEET = readFileSync(join(folder, 'labels.css'));

export const LABELS_PER_PAGE = 21;

/** Whether an address is one that no phone can open: this machine's own. */
function onlyThisMachine(baseUrl: string): boolean {
  const host = new URL(baseUrl).hostname;
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

export function renderLabelSheet(options: {
  title: string;
  items: LabelItem[];
  baseUrl: string;
  stylesheet: string;
  back: string;
}): string {
  const labels = options.items.map((item) => {
    const url = publicItemUrl(options.baseUrl, item.id);
    return { ...item, url, qr: qrPath(url) };
  });
  const pages: (typeof labels)[] = [];
  for (let at = 0; at < labels.length; at += LABELS_PER_PAGE) {
    pages.push(labels.slice(at, at + LABELS_PER_PAGE));
  }
  return eta.render('labels', {
    ...options,
    pages,
    count: labels.length,
    localOnly: onlyThisMachine(options.baseUrl),
    quantity,
  });
}
