// What a phone build's JavaScript weighs: the Hermes bytecode of each platform's export.
import { join } from 'node:path';

import { exportNative } from '../scripts/export-native';
import { outDir } from './lib';
import { type Row, runAlone } from './report';

const KB = 1024;

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const platform of ['android', 'ios'] as const) {
    const bundle = await exportNative(platform, join(outDir, `native-${platform}`));
    rows.push({
      bench: 'native',
      figure: `${platform} bundle, Hermes bytecode (${bundle.modules.length} modules)`,
      value: Math.round((bundle.bytes / KB) * 10) / 10,
      unit: 'KB',
      target: '≤ 2500',
      ok: bundle.bytes <= 2500 * KB,
    });
    rows.push({
      bench: 'native',
      figure: `${platform} bundle, gzip (as an update downloads it)`,
      value: Math.round((bundle.gzipBytes / KB) * 10) / 10,
      unit: 'KB gz',
      target: '—',
      ok: true,
    });
  }
  return rows;
}

if (require.main === module) runAlone(run);
