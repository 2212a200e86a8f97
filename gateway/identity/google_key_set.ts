/**
 * What verifies an ID token's signature: the development key made at start, or the key set an
 * operator gives the gateway — Google's published keys by URL (fetched and cached by jose) or a
 * JWKS file (for a closed network, or a key rotation the operator manages).
 */
import { readFileSync } from 'node:fs';
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JSONWebKeySet, type JWTPayload } from 'jose';
import { GOOGLE_ISSUER } from './google_dev_keys';

export interface IdTokenVerifier {
  /** Signature, issuer and expiry; the audience only when asked. Rejects a token that fails any. */
  verify(token: string, audience: string | null): Promise<JWTPayload>;
}

export type OperatorKeySource = { jwksUrl: string } | { jwksFile: string };

const ACCEPTED_ISSUERS = [GOOGLE_ISSUER, 'accounts.google.com'];

function keySetOf(source: OperatorKeySource) {
  if ('jwksUrl' in source) return createRemoteJWKSet(new URL(source.jwksUrl));
  const jwks = JSON.parse(readFileSync(source.jwksFile, 'utf8')) as JSONWebKeySet;
  if (!Array.isArray(jwks.keys) || jwks.keys.length === 0) {
    throw new Error(`${source.jwksFile} holds no key set ({"keys": [...]})`);
  }
  return createLocalJWKSet(jwks);
}

/** The operator's key set; a file is read at once, so a bad one stops the start. */
export function operatorKeySet(source: OperatorKeySource, now: () => number): IdTokenVerifier {
  const keySet = keySetOf(source);
  return {
    async verify(token, audience) {
      const { payload } = await jwtVerify(token, keySet, {
        algorithms: ['RS256'],
        issuer: ACCEPTED_ISSUERS,
        ...(audience !== null ? { audience } : {}),
        currentDate: new Date(now()),
      });
      return payload;
    },
  };
}
