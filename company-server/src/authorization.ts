// The network login of every endpoint request: HTTP Basic authorization whose user-id and
// password are ISO-8859-1 bytes. They are compared with the configured ones in constant time,
// through fixed-length digests, so neither their contents nor their lengths leak through timing.

import { createHash, timingSafeEqual } from 'node:crypto';

export interface BasicCredentials {
  readonly login: string;
  readonly password: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The login and password of an `Authorization: Basic ...` header, or undefined when malformed. */
function decodeBasicAuthorization(header: string | undefined): BasicCredentials | undefined {
  const match = /^Basic +(\S*) *$/i.exec(header ?? '');
  const encoded = match?.[1];
  if (encoded === undefined || encoded.length % 4 !== 0 || !BASE64.test(encoded)) return undefined;
  const text = Buffer.from(encoded, 'base64').toString('latin1');
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { login: text.slice(0, colon), password: text.slice(colon + 1) };
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** A check of an Authorization header against the configured network login and password. */
export function createCredentialCheck(expected: BasicCredentials): (header: string | undefined) => boolean {
  const login = digest(expected.login);
  const password = digest(expected.password);
  return (header) => {
    const given = decodeBasicAuthorization(header);
    if (!given) return false;
    // Both comparisons always run, so a right login with a wrong password takes no other time.
    const loginMatches = timingSafeEqual(digest(given.login), login);
    const passwordMatches = timingSafeEqual(digest(given.password), password);
    return loginMatches && passwordMatches;
  };
}
