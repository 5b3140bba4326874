/** A phone has no page: its addresses come from the build or the dev server (see settings). */
export function pageOrigin(): string | undefined {
  return undefined;
}
