import type { StaffMember } from '../domain/staff.js';
import type { AuditRecord } from './clinic-store.js';

/**
 * Staff members' second factors and the sign-ins waiting for one. The authenticator keys are
 * stored sealed (encrypted by the console, which alone holds the key), recovery codes only as
 * keyed digests; a passkey's public key is no secret.
 */
export interface TwoStepStore {
  /**
   * Notes that the member's password was right, under the digest of the browser's half
   * sign-in, and forgets half sign-ins begun before `expiredBefore`.
   */
  beginSignIn(staffId: number, digest: string, now: number, expiredBefore: number): Promise<void>;
  /**
   * The half sign-in begun at or after `activeSince` of a member not disabled since, with what
   * the member has set up.
   */
  pendingSignIn(digest: string, activeSince: number): Promise<PendingSignIn | undefined>;
  /** Keeps the sealed key offered to a member setting up, unless one was offered already. */
  offerKey(digest: string, sealedKey: string): Promise<void>;
  /**
   * Turns two-step sign-in on for the half sign-in's member, who has none yet, with the key
   * offered and confirmed by a code of `step`, and the recovery codes' digests; the half
   * sign-in ends. Answers the member's id, or undefined when nothing was turned on.
   */
  turnOn(
    digest: string,
    activeSince: number,
    factor: { step: number; recoveryDigests: readonly string[]; now: number },
    audit: AuditRecord,
  ): Promise<number | undefined>;
  /**
   * Spends the proof of the half sign-in's member (a code's step later than any used before, a
   * recovery code not used yet, a passkey's use) and ends the half sign-in, at once. Answers the
   * member's id, or undefined when the proof was spent already or the half sign-in is gone.
   */
  spendProof(
    digest: string,
    activeSince: number,
    proof: SignInProof,
    now: number,
  ): Promise<number | undefined>;

  /** Everything of the member's two-step sign-in, for their own page. */
  twoStepOf(staffId: number): Promise<TwoStepSummary>;
  addPasskey(
    staffId: number,
    passkey: StoredPasskey,
    audit: AuditRecord,
  ): Promise<'added' | 'exists'>;
  removePasskey(staffId: number, id: string, audit: AuditRecord): Promise<boolean>;
  /** The member's username, or undefined when there is no such member. */
  staffName(staffId: number): Promise<string | undefined>;
  /**
   * Forgets the member's key, recovery codes and passkeys, and ends their sessions and half
   * sign-ins, so that they set two-step sign-in up anew; false when there is no such member.
   */
  resetTwoStep(staffId: number, audit: AuditRecord): Promise<boolean>;
}

export interface PendingSignIn {
  staff: StaffMember;
  usernameKey: string;
  /** The sealed key the member confirms a code of while setting up, once offered. */
  offeredKey: string | null;
  /** The member's sealed authenticator key, once two-step sign-in is on. */
  key: string | null;
  passkeys: StoredPasskey[];
}

export type SignInProof =
  | { kind: 'step'; step: number }
  | { kind: 'recovery'; digest: string }
  | { kind: 'passkey'; id: string; counter: number };

export interface StoredPasskey {
  /** The credential's id, base64url. */
  id: string;
  /** The credential's public key (COSE), base64url. */
  publicKey: string;
  counter: number;
  transports: readonly string[];
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export interface TwoStepSummary {
  turnedOnAt: number | null;
  recoveryCodesLeft: number;
  passkeys: StoredPasskey[];
}
