// Each file of the app has its own mark, so that one that keeps failing cannot reload the page
// again after another one loaded.
const RELOADED = 'kavrin-reloaded-for-update';

export type AppFile = 'shell' | 'later-screens';

const mark = (file: AppFile) => (file === 'shell' ? RELOADED : `${RELOADED}:${file}`);

/** Called once `file` has loaded: a later failure may reload the page again. */
export function forgetReloadForUpdate(file: AppFile): void {
  sessionStorage.removeItem(mark(file));
}

/**
 * For a file of the app that failed to load. A page loaded before the app was updated asks for a
 * file the server no longer has; loading the page afresh brings the current version. Once only:
 * a server that cannot serve the file at all must not send the page into a loop of reloads.
 */
export function reloadOnceForUpdate(file: AppFile, error: unknown): Promise<never> {
  if (sessionStorage.getItem(mark(file)) === null) {
    sessionStorage.setItem(mark(file), '1');
    window.location.reload();
    return new Promise<never>(() => undefined);
  }
  return Promise.reject(error);
}
