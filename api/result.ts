export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The outcome of one server operation; operations never throw. */
export type ApiResult =
  | { kind: 'reply'; status: number; ok: boolean; body: Json }
  | { kind: 'failure'; description: string };

export type ApiReply = Extract<ApiResult, { kind: 'reply' }>;

export function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of `key` when `body` is an object that has it; absent otherwise. */
export function member(body: Json | undefined, key: string): Json | undefined {
  if (!isObject(body) || !Object.prototype.hasOwnProperty.call(body, key)) return undefined;
  return body[key];
}

/** Absent, null, "", false and 0 count as no value, as the server's fallbacks expect. */
export function hasValue(value: Json | undefined): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/**
 * A member shown or sent as text: a text as it is, a number or true as its JSON text. An
 * object or an array is no text at all, so it has no value here, like null, "", false and 0.
 */
export function memberText(value: Json | undefined): string | undefined {
  if (!hasValue(value) || typeof value === 'object') return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** A text member that has a value, else the fallback: the refusal titles and messages. */
export function textOr(body: Json | undefined, key: string, fallback: string): string {
  return memberText(member(body, key)) ?? fallback;
}

export type ApiFailure = Extract<ApiResult, { kind: 'failure' }>;

/** A reply as a handler branches on it: no answer at all, an acceptance (2xx) or a refusal. */
export type Outcome =
  | ApiFailure
  | { kind: 'accepted'; status: number; body: Json }
  | { kind: 'refused'; status: number; body: Json };

/**
 * Sorts one result for a handler. Nothing can be read out of a JSON null, so a null body
 * counts as no answer: on every reply for a handler that reads the body whatever the status
 * (`'always'`), on refusals only for one that reads nothing out of an acceptance
 * (`'onRefusal'`). Branches that look at a status first stay with the handler.
 */
export function classify(result: ApiResult, nullIsFailure: 'always' | 'onRefusal'): Outcome {
  if (result.kind === 'failure') return result;
  if (result.body === null && (nullIsFailure === 'always' || !result.ok)) {
    return { kind: 'failure', description: `HTTP ${result.status}: the body is JSON null` };
  }
  return { kind: result.ok ? 'accepted' : 'refused', status: result.status, body: result.body };
}
