// Counts as the console and its change log write them, in Brazilian Portuguese.

const NUMBER = new Intl.NumberFormat('pt-BR');

/** A count with the thousands grouped as in Brazil: "10.000". */
export const number = (count: number): string => NUMBER.format(count);

/** The noun for a count: one for exactly 1, the plural otherwise ("0 itens", "1 item"). */
export const noun = (count: number, one: string, many: string): string =>
  count === 1 ? one : many;

/** A count with its noun: "1 item", "10.000 itens". */
export const quantity = (count: number, one: string, many: string): string =>
  `${number(count)} ${noun(count, one, many)}`;
