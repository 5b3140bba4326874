/** The whole text must be a plain address: no spaces, a dot and 2 to 6 letters at the end. */
export function validaremail(email: string): boolean {
  return /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,6}$/.test(email);
}

/** User names of ASCII letters, digits, dots, underscores and hyphens only. */
export function validarusuario(usuario: string): boolean {
  return /^[a-zA-Z0-9._-]+$/.test(usuario);
}
