import { api } from '../api/client';
import { readLoginId } from '../api/records';
import { classify, textOr } from '../api/result';
import { LocalStore } from '../storage/LocalStore';
import { alerta } from '../ui/alerts';
import { navegar } from '../ui/navigation';
import { loginFailed } from './loginFailed';

/**
 * Logs in with what the user typed: the server alone decides what a user name or password may
 * be. On success the user's id is kept and the catalogues open; otherwise an alert says why.
 */
export async function logar(userName: string, password: string): Promise<void> {
  const result = classify(await api().loginM(userName, password), 'always');
  if (result.kind === 'failure') return loginFailed(result.description);
  if (result.kind === 'refused') {
    alerta(textOr(result.body, 'mensagem', 'Atenção!'), 'Usuário ou senha inválidos.');
    return;
  }
  const id = readLoginId(result.body);
  if (id === undefined) return loginFailed(`HTTP ${result.status}: the reply has no usuario.id`);
  try {
    await LocalStore.write('user', String(id));
  } catch (error) {
    return loginFailed(error instanceof Error ? error.message : String(error));
  }
  navegar('Catalogos');
}
