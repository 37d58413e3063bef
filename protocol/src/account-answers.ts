import { Type, type Static } from 'typebox';
import { PushKind } from './push-bodies';

// What the account routes answer: the signed-in profile, sessions, two-step sign-in's state. Each
// is written once, here; its type is derived.

/** ISO 8601 date-time. */
const Time = Type.String();

export const UserProfile = Type.Object({ id: Type.String(), email: Type.String(), createdAt: Time });
export type UserProfile = Static<typeof UserProfile>;

export const TokenAnswer = Type.Object({
  token: Type.String(),
  /** A new device token for this device, replacing the one it sent: kept in its secure store. */
  deviceToken: Type.Optional(Type.String()),
});
export type TokenAnswer = Static<typeof TokenAnswer>;

/**
 * The sign-in answer of an account with two-step sign-in: the password was right, and a code is
 * asked next with this challenge (short-lived, good for one sign-in).
 */
export const SecondStepAnswer = Type.Object({ secondStep: Type.Literal('totp'), challenge: Type.String() });
export type SecondStepAnswer = Static<typeof SecondStepAnswer>;

/** What signing in answers: a session at once, or the second step first. */
export const SignInAnswer = Type.Union([TokenAnswer, SecondStepAnswer]);
export type SignInAnswer = Static<typeof SignInAnswer>;

export const TwoStepStatusAnswer = Type.Object({
  enabled: Type.Boolean(),
  /** Recovery codes not used yet; 0 while it is off. */
  recoveryCodesLeft: Type.Number(),
});
export type TwoStepStatusAnswer = Static<typeof TwoStepStatusAnswer>;

/** A new setup: the secret as text, the `otpauth:` address, and that address as a QR code (SVG). */
export const TwoStepSetupAnswer = Type.Object({
  secret: Type.String(),
  uri: Type.String(),
  qrSvg: Type.String(),
});
export type TwoStepSetupAnswer = Static<typeof TwoStepSetupAnswer>;

/** Two-step sign-in is on: the ten recovery codes, shown this once. */
export const TwoStepEnabledAnswer = Type.Object({ recoveryCodes: Type.Array(Type.String()) });
export type TwoStepEnabledAnswer = Static<typeof TwoStepEnabledAnswer>;

/** One signed-in device, as the sessions list shows it. */
export const SessionRecord = Type.Object({
  /** Names the session for signing it out; it opens nothing. */
  id: Type.String(),
  label: Type.String(),
  createdAt: Time,
  lastUsedAt: Time,
  /** Where it was last used, coarse: the network, never the address ("203.0.113.0/24"). */
  lastUsedFrom: Type.Union([Type.String(), Type.Null()]),
  /** The session of the device asking. */
  current: Type.Boolean(),
  /** The push channels this device gets alerts on; older backends leave it out. */
  notifies: Type.Optional(Type.Array(PushKind)),
});
export type SessionRecord = Static<typeof SessionRecord>;

export const SessionsAnswer = Type.Object({ sessions: Type.Array(SessionRecord) });
export type SessionsAnswer = Static<typeof SessionsAnswer>;

export const MeAnswer = Type.Object({ user: UserProfile });
export type MeAnswer = Static<typeof MeAnswer>;

/** Whether a recovery link can still set a password: unused and not expired. */
export const ResetLinkAnswer = Type.Object({ usable: Type.Boolean() });
export type ResetLinkAnswer = Static<typeof ResetLinkAnswer>;

export const PasswordStatusAnswer = Type.Object({ available: Type.Boolean() });
export type PasswordStatusAnswer = Static<typeof PasswordStatusAnswer>;

/** A recovery mail asked for (the same words whether or not the address has an account), or a password set. */
export const PasswordMessageAnswer = Type.Object({ message: Type.String() });
export type PasswordMessageAnswer = Static<typeof PasswordMessageAnswer>;
