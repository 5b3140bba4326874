// The same rules the app checks before it sends, so a request made by hand meets them too.
const EMAIL = /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,6}$/;
const USER_NAME = /^[a-zA-Z0-9._-]+$/;
/** The longest user name a form field can carry. */
export const MAX_USER_NAME = 256;

export type ProfileTexts = { usuario: string; email: string; curso: string; empresa: string };

/** Returns the refusal text for the first rule the texts break, in the app's order. */
export function profileProblem(texts: { [key: string]: string | undefined }): string | undefined {
  if (Object.values(texts).some((text) => text === undefined || text === '')) {
    return 'Preencha todos os campos obrigatórios!';
  }
  if (!EMAIL.test(texts.email ?? '')) return 'E-mail inválido';
  if (!USER_NAME.test(texts.usuario ?? '')) return 'Por favor, insira um nome de usuário válido!';
  return undefined;
}
