/**
 * The one line a transport failure leaves behind: the handler's label and why the request
 * failed. Never a password or a request body: only the failure's description.
 */
export function debugLog(label: string, description: string): void {
  console.debug(`${label} ${description}`);
}
