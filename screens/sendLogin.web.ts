import { loadLaterModule } from '../ui/screenLoader.web';
import { loginFailed } from './loginFailed';

/**
 * In a browser the login's request code (the API client, the reading of its reply, the local
 * store) comes in the file of the screens past Login, which the user's first touch or key starts
 * fetching: the catalogues the login opens are in that file anyway, and a first visit that only
 * looks goes without it. When the file cannot come (no server), the login fails as it does when
 * its request cannot go through.
 */
export async function sendLogin(userName: string, password: string): Promise<void> {
  let later: Awaited<ReturnType<typeof loadLaterModule>>;
  try {
    later = await loadLaterModule();
  } catch (error) {
    loginFailed(error instanceof Error ? error.message : String(error));
    return;
  }
  await later.logar(userName, password);
}
