// Writes the demo catalogue's pictures into server/demo/pictures. Run
// `npx tsx server/demo/allPictures.ts` after changing a drawing; a test checks the files are current.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { demoCatalogs } from './content';
import { CATALOG_ACCENTS, drawCatalog, drawItem, picturesFolder } from './draw';

/** Every picture file the demo content uses, by file name. */
export function allPictures(): Map<string, string> {
  const files = new Map<string, string>();
  demoCatalogs.forEach((catalog, index) => {
    const accent = CATALOG_ACCENTS[index % CATALOG_ACCENTS.length] ?? '';
    files.set(`catalogo-${catalog.slug}.svg`, drawCatalog(catalog.desenho, accent));
    for (const item of catalog.itens) {
      if (item.desenho) files.set(`${item.desenho}.svg`, drawItem(item.desenho));
    }
  });
  return files;
}

if (require.main === module) {
  const files = allPictures();
  mkdirSync(picturesFolder, { recursive: true });
  for (const [name, svg] of files) writeFileSync(join(picturesFolder, name), svg);
  console.log(`${files.size} drawings written to ${picturesFolder}`);
}
