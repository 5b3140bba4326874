/**
 * A browser knows its server from the page's own address, so the web build has no use for the
 * dev tools' address, nor for the module that reads it, on the path to its first screen.
 */
export function devHostUri(): string | undefined {
  return undefined;
}
