/*
 * Checks the pure helpers of loanPrivacy through tables of cases, with no database: how a name
 * leaves a log line, how the cutoff is reckoned, and which stored settings count.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { keepCutoff, keepMonthsOf, withoutPerson } from './loanPrivacy';

describe('forgetting a loan’s person', () => {
  test('the change log’s lines lose the name and keep the rest', () => {
    // The summaries copy the shapes that lend and receive write, so a change of wording there has
    // to be made here too. The last case has an empty name, which must leave the line as it is:
    // splitting on an empty string would put the label between all the characters.
    const cases: [action: string, summary: string, name: string, expected: string][] = [
      ['emprestou', 'Furadeira (1 unidade) a Ana', 'Ana', 'Furadeira (1 unidade) a X'],
      // The name inside the item's name stays; only the person goes.
      [
        'emprestou',
        'Banana de solda (2 unidades) a Ana',
        'Ana',
        'Banana de solda (2 unidades) a X',
      ],
      [
        'recebeu',
        'Serra (1 unidade) de Ana: lâmina gasta',
        'Ana',
        'Serra (1 unidade) de X: lâmina gasta',
      ],
      ['recebeu', 'Serra (1 unidade) de Ana', 'Ana', 'Serra (1 unidade) de X'],
      // A line of another shape loses every occurrence.
      ['alterou', 'Ana levou; Ana devolveu', 'Ana', 'X levou; X devolveu'],
      ['emprestou', 'Furadeira (1 unidade) a ', '', 'Furadeira (1 unidade) a '],
    ];
    for (const [action, summary, name, expected] of cases) {
      assert.equal(withoutPerson(summary, action, name, 'X'), expected, summary);
    }
  });

  test('the keeping time counts calendar months back, ending at the end of a shorter month', () => {
    // Thirteen months back from January 2027 crosses two year ends and lands in December 2025.
    const cases: [now: string, months: number, cutoff: string][] = [
      ['2026-12-25T18:00:00Z', 12, '2025-12-25T18:00:00Z'],
      ['2026-03-31T12:00:00Z', 1, '2026-02-28T12:00:00Z'],
      ['2028-03-31T12:00:00Z', 1, '2028-02-29T12:00:00Z'],
      ['2027-01-15T00:00:00Z', 13, '2025-12-15T00:00:00Z'],
    ];
    for (const [now, months, cutoff] of cases) {
      // Both sides go through toISOString, which adds milliseconds the literals lack.
      assert.equal(
        new Date(keepCutoff(Date.parse(now), months)).toISOString(),
        new Date(cutoff).toISOString(),
      );
    }
  });

  test('a missing or broken setting keeps loans for the default 12 months', () => {
    // 120 is the highest value accepted; 0 and 121 are well-formed numbers but out of range, while
    // "-3" and "6 meses" fail the digits-only pattern.
    const cases: [stored: string | undefined, months: number][] = [
      [undefined, 12],
      ['6', 6],
      ['120', 120],
      ['0', 12],
      ['121', 12],
      ['-3', 12],
      ['6 meses', 12],
    ];
    for (const [stored, months] of cases)
      assert.equal(keepMonthsOf(stored), months, String(stored));
  });
});
