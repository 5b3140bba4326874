import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ConsoleAgent, createAdmin } from './test/console';
import { startTestServer } from './test/helpers';
(async () => {
  const t = await startTestServer();
  const staff = new ConsoleAgent(t.server.url);
  await staff.login('coord', await createAdmin(t, 'coord'));
  const header = 'tipo;nome;imagem\r\ncatalogo;Solda;\r\n';
  for (const [label, sheet] of [
    ['cell', Buffer.from(`${header}catalogo;${'x'.repeat(19 * 1024 * 1024)}`)],
    ['blank', Buffer.from(`${header}${'\n'.repeat(20 * 1024 * 1024 - 100)}catalogo;Fim;\r\n`)],
    ['cell', Buffer.from(`${header}catalogo;${'x'.repeat(19 * 1024 * 1024)}`)],
  ] as const) {
    await staff.get('/console/importar');
    const h = monitorEventLoopDelay({ resolution: 1 }); h.enable();
    const t0 = performance.now();
    const page = await staff.post('/console/importar', {}, { files: { planilha: { bytes: sheet, fileName: 'a.csv' } } });
    h.disable();
    console.log(label, page.status, (performance.now() - t0).toFixed(0), 'ms; max block', (h.max / 1e6).toFixed(0), 'p99', (h.percentile(99) / 1e6).toFixed(0));
  }
  await t.close();
})();
