// Where a login sends staff back to. The address comes from the browser, so it is taken only in a
// shape that cannot leave this server: a console page or an item's page, written plainly.

/** The console's own addresses: plain segments, so no dot segment or encoded slash gets through. */
const CONSOLE_PAGE = /^\/console(?:\/[A-Za-z0-9_-]+)*\/?$/;
const ITEM_PAGE = /^\/item\/[1-9][0-9]{0,14}$/;
/** A query as the console's own links and forms write it: already percent-encoded. */
const QUERY = /^[A-Za-z0-9._~%+=&-]*$/;
const MAX_LENGTH = 1000;
const PROBE = 'http://kavrin.invalid';

/** The address itself when it is safe to send staff back to, else null. */
export function returnPath(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_LENGTH) return null;
  const mark = raw.indexOf('?');
  const path = mark === -1 ? raw : raw.slice(0, mark);
  const query = mark === -1 ? '' : raw.slice(mark + 1);
  if (!(CONSOLE_PAGE.test(path) || ITEM_PAGE.test(path)) || !QUERY.test(query)) return null;
  // A second opinion from the parser browsers follow: the same origin and the same path.
  const parsed = new URL(raw, PROBE);
  if (parsed.origin !== PROBE || parsed.pathname !== path) return null;
  return raw;
}
