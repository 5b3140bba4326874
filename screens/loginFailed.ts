import { debugLog } from '../api/debugLog';
import { alerta, CONNECTION_ERROR } from '../ui/alerts';

/** What the login screen shows when its login cannot go through. */
export function loginFailed(description: string): void {
  debugLog('Erro ao logar:', description);
  alerta('Erro encontrado:', CONNECTION_ERROR);
}
