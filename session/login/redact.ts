// The connection tools show raw answers on screen, where anyone near the phone (or a
// screenshot sent to support) can read them. Sign-in answers carry live tokens; mask them.

export const REDACTED = '[redacted]';

/** Field names whose values are secrets: access_token, refresh_token, provider tokens ... */
const SECRET_KEY = /token|secret|password|passwd|jwt|api_?key|authorization|cookie/i;
// ...but the kind of token is no secret.
const PLAIN_KEY = /^token_type$/i;

const isSecretKey = (key: string): boolean => SECRET_KEY.test(key) && !PLAIN_KEY.test(key);

// "name": "value" pairs in JSON text.
const JSON_PAIR = /"((?:[^"\\]|\\.)*)"(\s*:\s*)"(?:[^"\\]|\\.)*"/g;
// name=value pairs in query strings and log lines.
const KEY_VALUE = /\b([A-Za-z_]*(?:token|secret|password|jwt|api_?key)[A-Za-z_]*)=([^&\s"',;]+)/gi;
// Bearer credentials and anything shaped like a JSON web token, wherever it stands.
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{6,}(?:\.[A-Za-z0-9_-]*){0,2}/g;

/** The text with every token-like value masked. Keys and structure stay readable. */
export function redactTokens(text: string): string {
  return text
    .replace(JSON_PAIR, (pair: string, key: string, colon: string) =>
      isSecretKey(key) ? `"${key}"${colon}"${REDACTED}"` : pair,
    )
    .replace(KEY_VALUE, (_match, key: string) => `${key}=${REDACTED}`)
    .replace(BEARER, `$1${REDACTED}`)
    .replace(JWT, REDACTED);
}

/** JSON of a value with secret fields masked (for answers that are objects). */
export function redactedJson(value: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(value, (key, inner: unknown) =>
      key && isSecretKey(key) && inner !== null && inner !== undefined ? REDACTED : inner,
    );
  } catch {
    json = undefined;
  }
  return redactTokens(json ?? String(value));
}
