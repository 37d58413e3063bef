import { Type, type Static } from 'typebox';
import { PASSWORD_LIMITS } from './account-limits';
import { FAILURES } from './failures';
import { refusal } from './refusal';
import { EMAIL_ADDRESS_PATTERN, NOT_BLANK } from './text-patterns';

// The bodies of the account routes: sign-in and account creation, the second step, password
// change and recovery, two-step sign-in's setup. Each is written once, here; its type is derived.

/** A password an account may take. */
export const NewPassword = Type.String({
  minLength: PASSWORD_LIMITS.min,
  maxLength: PASSWORD_LIMITS.max,
  ...refusal(FAILURES.passwordMin, { maxLength: FAILURES.passwordTooLong }),
});

/** A password as typed to prove who one is: any, within the longest an account may take. */
const GivenPassword = Type.String({ minLength: 1, maxLength: PASSWORD_LIMITS.max });

/** An authenticator code or a recovery code. */
const Code = Type.String({ pattern: NOT_BLANK, maxLength: 64 });

/** What a device may say of itself when it signs in; a label that does not fit is left out. */
const DeviceFields = {
  /** The device token this device got at its last sign-in: it passes the account's lock. */
  deviceToken: Type.Optional(Type.String({ maxLength: 200 })),
  /** How the sessions list names this device ("Orvek Monitor on iOS"). */
  deviceLabel: Type.Optional(Type.String({ maxLength: 1000 })),
};

/** Sign-in: both given, whatever they are. */
export const Credentials = Type.Object(
  {
    email: Type.String({ pattern: NOT_BLANK }),
    password: Type.String({ minLength: 1 }),
    ...DeviceFields,
  },
  refusal(FAILURES.emailPasswordRequired),
);
export type Credentials = Static<typeof Credentials>;

/** Account creation: the sign-in's fields, each fit for a new account. */
export const NewAccountBody = Type.Intersect([
  Credentials,
  Type.Object({
    email: Type.String({ pattern: EMAIL_ADDRESS_PATTERN, ...refusal(FAILURES.invalidEmail) }),
    password: NewPassword,
  }),
]);
export type NewAccountBody = Static<typeof NewAccountBody>;

/** The second step of a two-step sign-in: the challenge the password step gave, and a code. */
export const SecondStepBody = Type.Object(
  {
    challenge: Type.String({ minLength: 1, maxLength: 512 }),
    code: Code,
    ...DeviceFields,
  },
  refusal(FAILURES.twoStepCodeRequired),
);
export type SecondStepBody = Static<typeof SecondStepBody>;

export const ChangePasswordBody = Type.Object(
  {
    currentPassword: GivenPassword,
    password: NewPassword,
    /** The second step, when two-step sign-in is on: an authenticator or a recovery code. */
    code: Type.Optional(Type.String({ maxLength: 64, ...refusal(FAILURES.twoStepCodeRequired) })),
    /** This device's token: as at sign-in, it lifts the account's ceiling for the password. */
    deviceToken: DeviceFields.deviceToken,
  },
  refusal(FAILURES.emailPasswordRequired),
);
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/** Recovery tokens are the backend's own; anything longer is no link of its. */
const ResetToken = Type.String({ minLength: 1, maxLength: 512 });

export const ForgotPasswordBody = Type.Object(
  {
    email: Type.String({ pattern: EMAIL_ADDRESS_PATTERN }),
    /** The language of the recovery mail. */
    locale: Type.Optional(Type.Enum(['fr', 'en'], refusal(FAILURES.invalidLocale))),
  },
  refusal(FAILURES.invalidEmail),
);
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;

export const ResetPasswordBody = Type.Object(
  { token: ResetToken, password: NewPassword },
  refusal(FAILURES.invalidResetLink),
);
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

/** Whether a recovery link can still be used. */
export const ResetLinkBody = Type.Object({ token: ResetToken }, refusal(FAILURES.invalidResetLink));
export type ResetLinkBody = Static<typeof ResetLinkBody>;

/** Two-step sign-in's setup: the account's password first. */
export const TwoStepPasswordBody = Type.Object(
  { password: GivenPassword },
  refusal(FAILURES.emailPasswordRequired),
);
export type TwoStepPasswordBody = Static<typeof TwoStepPasswordBody>;

/** Two-step sign-in turned on: a current code of the new secret. */
export const TwoStepCodeBody = Type.Object({ code: Code }, refusal(FAILURES.twoStepCodeRequired));
export type TwoStepCodeBody = Static<typeof TwoStepCodeBody>;

/** Two-step sign-in turned off: the password and a code. */
export const TwoStepDisableBody = Type.Object(
  { password: GivenPassword, code: Code },
  refusal(FAILURES.twoStepCodeRequired),
);
export type TwoStepDisableBody = Static<typeof TwoStepDisableBody>;
