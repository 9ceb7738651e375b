import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { FastifyRequest } from 'fastify';
import type { StoredPasskey } from '../../store/two-step.js';
import { signature } from '../signing-key.js';

/**
 * Passkeys (WebAuthn) through @simplewebauthn/server. The relying party is the host the
 * console is reached at, as the server takes it (from the proxy's headers only when it trusts
 * the proxy), so a passkey made at one address works there. Challenges are HMACs under the
 * console's key of what only this browser holds (its session or half sign-in), so no store
 * is needed for them and nobody else can make one.
 */

const RP_NAME = 'TAVIN clinic console';

interface RelyingParty {
  id: string;
  origin: string;
}

export function relyingPartyOf(request: FastifyRequest): RelyingParty {
  return { id: request.hostname, origin: `${request.protocol}://${request.host}` };
}

/** The challenge's bytes, as the options carry them (a text would be taken as UTF-8). */
function challengeOf(key: Buffer, ...fields: string[]): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(signature(key, ...fields), 'hex'));
}

/** The challenge as a response names it, base64url. */
const expected = (challenge: Uint8Array) => Buffer.from(challenge).toString('base64url');

const transportsOf = (passkey: StoredPasskey) => passkey.transports as AuthenticatorTransport[];

/** A sent credential, decoded as far as the library needs it to be an object with an id. */
function credentialOf<T>(text: string): (T & { id: string }) | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { id } = value as { id?: unknown };
    return typeof id === 'string' ? (value as T & { id: string }) : undefined;
  } catch {
    return undefined;
  }
}

export interface Registering {
  key: Buffer;
  request: FastifyRequest;
  staffId: number;
  username: string;
  /** The digest of the session the passkey is added in. */
  sessionDigest: string;
  /** When the form was made, which its challenge is bound to. */
  madeAt: string;
  existing: readonly StoredPasskey[];
}

export function registrationOptions(registering: Registering) {
  const rp = relyingPartyOf(registering.request);
  return generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: rp.id,
    userName: registering.username,
    // Stable per member and meaningless outside this server.
    userID: Buffer.from(
      signature(registering.key, 'passkey user', String(registering.staffId)),
      'hex',
    ).subarray(0, 16),
    challenge: challengeOf(
      registering.key,
      'passkey registration',
      registering.sessionDigest,
      registering.madeAt,
    ),
    attestationType: 'none',
    excludeCredentials: registering.existing.map((passkey) => ({
      id: passkey.id,
      transports: transportsOf(passkey),
    })),
    authenticatorSelection: { residentKey: 'discouraged', userVerification: 'preferred' },
  });
}

/** The passkey the response registers, or undefined when it does not hold. */
export async function registeredPasskey(
  registering: Registering,
  sent: string,
): Promise<Omit<StoredPasskey, 'name' | 'createdAt' | 'lastUsedAt'> | undefined> {
  const response = credentialOf<RegistrationResponseJSON>(sent);
  if (!response) return undefined;
  const rp = relyingPartyOf(registering.request);
  try {
    const { verified, registrationInfo } = await verifyRegistrationResponse({
      response,
      expectedChallenge: expected(
        challengeOf(
          registering.key,
          'passkey registration',
          registering.sessionDigest,
          registering.madeAt,
        ),
      ),
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      // The password was given already: the passkey is the second factor, not the only one.
      requireUserVerification: false,
    });
    if (!verified) return undefined;
    const { credential } = registrationInfo;
    return {
      id: credential.id,
      publicKey: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
      transports: credential.transports ?? [],
    };
  } catch {
    return undefined;
  }
}

export function signInOptions(
  key: Buffer,
  request: FastifyRequest,
  halfSignInSecret: string,
  passkeys: readonly StoredPasskey[],
) {
  return generateAuthenticationOptions({
    rpID: relyingPartyOf(request).id,
    challenge: challengeOf(key, 'passkey sign-in', halfSignInSecret),
    allowCredentials: passkeys.map((passkey) => ({
      id: passkey.id,
      transports: transportsOf(passkey),
    })),
    userVerification: 'preferred',
  });
}

/** The passkey used and its new signature counter, or undefined when the response does not hold. */
export async function usedPasskey(
  key: Buffer,
  request: FastifyRequest,
  halfSignInSecret: string,
  passkeys: readonly StoredPasskey[],
  sent: string,
): Promise<{ id: string; counter: number } | undefined> {
  const response = credentialOf<AuthenticationResponseJSON>(sent);
  const passkey = response && passkeys.find((each) => each.id === response.id);
  if (!response || !passkey) return undefined;
  const rp = relyingPartyOf(request);
  try {
    const { verified, authenticationInfo } = await verifyAuthenticationResponse({
      response,
      expectedChallenge: expected(challengeOf(key, 'passkey sign-in', halfSignInSecret)),
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      credential: {
        id: passkey.id,
        publicKey: Buffer.from(passkey.publicKey, 'base64url'),
        counter: passkey.counter,
        transports: transportsOf(passkey),
      },
      requireUserVerification: false,
    });
    return verified ? { id: passkey.id, counter: authenticationInfo.newCounter } : undefined;
  } catch {
    return undefined;
  }
}
