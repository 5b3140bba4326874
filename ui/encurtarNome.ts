const TITLE_UNITS = 11;

/**
 * Card titles: the first 11 UTF-16 code units of the name, then "..." in every case, even
 * when nothing was cut. Cards keep one size that way; slice() counts code units, so an
 * emoji counts as two and may be split, as the cards have always shown it.
 */
export function encurtarNome(name: string): string {
  return `${name.slice(0, TITLE_UNITS)}...`;
}
