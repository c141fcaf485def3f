// What a diagnostics bundle must never carry: the session token, proxy credentials, and any value
// named like a token or password. Applied to every text part, whatever its source.

export const LEFT_OUT = '<left out>';

// `name=value`, `name: value` and `"name": "value"` where the name says secret; URL credentials;
// the bearer of an Authorization header.
const NAMED_VALUE = /((?:"|\b)[\w.-]*(?:token|passw(?:or)?d|passwd|secret|credential|api[-_]?key)[\w.-]*"?\s*[:=]\s*)("[^"\n]*"|[^\s,;&"'}]+)/gi;
const URL_CREDENTIALS = /([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]*:[^\s/@]*@/gi;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;

export interface Redactor {
  (text: string): string;
}

/** Known secret values (the current session token, a proxy's password) are removed wherever they appear. */
export function createRedactor(knownSecrets: readonly string[]): Redactor {
  // Short values would strike out ordinary words; what is that short is no credential worth the loss.
  const secrets = [...new Set(knownSecrets.filter((secret) => secret.length >= 4))].sort((a, b) => b.length - a.length);
  return (text) => {
    let result = text
      .replace(URL_CREDENTIALS, `$1${LEFT_OUT}@`)
      .replace(BEARER, `$1${LEFT_OUT}`)
      .replace(NAMED_VALUE, `$1${LEFT_OUT}`);
    for (const secret of secrets) result = result.split(secret).join(LEFT_OUT);
    return result;
  };
}

/** The password of a proxy address such as http://user:pass@host:3128, percent-decoded too. */
export function proxyPasswords(value: string | undefined): string[] {
  if (!value) return [];
  try {
    const url = new URL(value);
    if (url.password === '') return [];
    return [...new Set([url.password, decodeURIComponent(url.password)])];
  } catch {
    return [];
  }
}
