/*
 * Serves the console's start page, with its counts, favourites charts and latest changes, and the
 * full change log page by page. Both routes word log entries through describe and ask the store
 * for entries about people only when the signed-in staff member is an administrator. barChart does
 * the geometry here, so the template only has to draw the numbers it is given.
 */
import type { FastifyInstance } from 'fastify';

import type { ConsoleDeps } from '../deps';
import { formatDate, linkWith, pageRequest, render } from '../page';
import type { LoggedChange, Ranked } from '../../storage/consoleStorage';
import { demoContent, hasDemo } from './demo';

/**
 * Here y is the top of the bar's row and width its length, both in the chart's units.
 */
export type Bar = { name: string; favorites: number; y: number; width: number };
export type Chart = { bars: Bar[]; height: number };

/**
 * Each row takes 36 units and its bar 28, which leaves a gap of 8. A bar height above the row
 * space would make neighbours overlap.
 */
const BAR_HEIGHT = 28;
const BAR_SPACE = 36;
/** The width the longest bar takes, in the chart's own units (its viewBox is 600 wide). */
const BAR_MAX = 300;

/** Bars of a horizontal chart, the longest for the most favourites, in the chart's units. */
export function barChart(ranked: Ranked[]): Chart {
  // The 1 keeps the division sound when the list is empty or nobody has a favourite. For counts of
  // 10, 5 and 0 the widths are 300, 150 and 2, since a bar never gets thinner than 2; the tops are
  // at 0, 36 and 72, and the height is 108.
  const most = Math.max(1, ...ranked.map((r) => r.favorites));
  return {
    bars: ranked.map((r, i) => ({
      name: r.name,
      favorites: r.favorites,
      y: i * BAR_SPACE,
      width: Math.max(2, Math.round((r.favorites / most) * BAR_MAX)),
    })),
    height: Math.max(BAR_SPACE, ranked.length * BAR_SPACE),
  };
}

/**
 * Typed by the log's own actions, so adding one there fails to compile until it has a wording
 * here. SUBJECTS works the same way.
 */
const ACTIONS: Record<LoggedChange['action'], string> = {
  criou: 'criou',
  alterou: 'alterou',
  removeu: 'removeu',
  importou: 'importou',
  emprestou: 'emprestou',
  recebeu: 'recebeu de volta',
  encerrou: 'encerrou',
};
const SUBJECTS: Record<LoggedChange['subject'], string> = {
  catalogo: 'catálogo',
  item: 'item',
  equipe: 'conta da equipe',
  usuario: 'conta de usuário',
  emprestimo: 'empréstimo',
  configuracao: 'configuração',
  inventario: 'inventário',
};

/**
 * Joins verb and subject into one phrase, such as 'alterou catálogo'.
 */
const describe = (change: LoggedChange) => ({
  when: formatDate(change.at),
  who: change.staffName,
  what: `${ACTIONS[change.action]} ${SUBJECTS[change.subject]}`,
  summary: change.summary,
});

const MIB = 1024 * 1024;

export function overviewRoutes(
  app: FastifyInstance,
  { store, limits, clock, reports }: ConsoleDeps,
): void {
  app.get('/', async (request, reply) => {
    const aboutPeople = request.staff?.role === 'administrador';
    // These run together because none needs another's result. Limits are optional: without them
    // the photo count is undefined and the page gets no limits at all.
    const [counts, overdue, ranked, changes, photoBytes, openReports] = await Promise.all([
      store.counts(),
      store.countOverdue(clock()),
      store.mostFavorited(8),
      store.listChanges({ page: 1, size: 10, aboutPeople }),
      limits?.photoBytes(),
      reports.countOpenReports(),
    ]);
    // Offered to administrators while any of it is left.
    const demo = aboutPeople && hasDemo(await demoContent(store));
    return render(request, reply, 'overview', {
      title: 'Início',
      demo,
      counts,
      overdue,
      openReports,
      catalogChart: barChart(ranked.catalogs),
      itemChart: barChart(ranked.items),
      barHeight: BAR_HEIGHT,
      barMax: BAR_MAX,
      changes: changes.rows.map(describe),
      limits: limits && {
        accountsPerHour: limits.accountsPerHour,
        photoQuotaMb: Math.round(limits.photoQuotaBytes / MIB),
        // Rounded up, so a few photos never read as none.
        photoUsedMb: Math.ceil((photoBytes ?? 0) / MIB),
      },
    });
  });

  app.get('/registro', async (request, reply) => {
    const paging = pageRequest(request);
    const aboutPeople = request.staff?.role === 'administrador';
    // The role filter goes to the store instead of being applied to the rows, so the totals and
    // page count match what is shown.
    const changes = await store.listChanges({ ...paging, aboutPeople });
    return render(request, reply, 'changes', {
      title: 'Registro de alterações',
      changes: changes.rows.map(describe),
      paging: {
        page: changes.page,
        pageCount: changes.pageCount,
        total: changes.total,
        link: (page: number) => linkWith('/console/registro', {}, page),
      },
    });
  });
}
