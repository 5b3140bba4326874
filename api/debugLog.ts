/**
 * The one line a transport failure leaves behind: the handler's label and why the request
 * failed. Never a password or a request body: only the failure's description.
 */
export function debugLog(label: string, description: string): void {
  console.debug(`${label} ${description}`);
}

/** Why something failed, for the debug line: the error's kind, its text and its cause. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const code =
      cause instanceof Error ? ` (${(cause as { code?: string }).code ?? cause.message})` : '';
    return `${error.name}: ${error.message}${code}`;
  }
  return String(error);
}
