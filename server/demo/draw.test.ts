import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { allPictures } from './allPictures';
import { picturesFolder } from './draw';

describe('demo pictures', () => {
  test('the committed files are what the drawings produce, each a small SVG', () => {
    for (const [name, svg] of allPictures()) {
      assert.equal(
        readFileSync(join(picturesFolder, name), 'utf8'),
        svg,
        `${name}: run server/demo/allPictures.ts`,
      );
      assert.ok(svg.length < 4096, name);
    }
  });
});
