import { Type, type Static } from 'typebox';
import { FAILURES } from './failures';
import { FRAME_LIMITS } from './frame-limits';
import { refusal } from './refusal';
import { trimmedUpTo } from './text-patterns';

// The bodies of the server routes: a claim, a new CLI token, a new name. Each is written once,
// here; its type is derived.

/** The longest label a server may take, once trimmed. */
export const MAX_SERVER_LABEL_LENGTH = 200;

/** The agent's CLI token, as `orvek token` prints it. */
const CliToken = Type.String({
  minLength: FRAME_LIMITS.minCliTokenLength,
  maxLength: FRAME_LIMITS.maxCliTokenLength,
});

const Label = Type.String({
  pattern: trimmedUpTo(MAX_SERVER_LABEL_LENGTH),
  ...refusal(FAILURES.invalidLabel),
});

export const ClaimBody = Type.Object(
  { token: CliToken, label: Type.Optional(Label) },
  refusal(FAILURES.cliTokenRequired),
);
export type ClaimBody = Static<typeof ClaimBody>;

/** The server's new CLI token, once it was rotated on the server. */
export const ServerTokenBody = Type.Object({ token: CliToken }, refusal(FAILURES.cliTokenRequired));
export type ServerTokenBody = Static<typeof ServerTokenBody>;

export const RenameServerBody = Type.Object({ label: Label }, refusal(FAILURES.invalidLabel));
export type RenameServerBody = Static<typeof RenameServerBody>;

/** A server as a claim, a rename or a new token gives it back. */
const ServerName = Type.Object({ id: Type.String(), label: Type.String() });

/** Answer of a claim: the server record, and `created` only for the call that created it. */
export const ClaimAnswer = Type.Object({ server: ServerName, created: Type.Boolean() });
export type ClaimAnswer = Static<typeof ClaimAnswer>;

/** Answer of a rename or a new token. */
export const ServerAnswer = Type.Object({ server: ServerName });
export type ServerAnswer = Static<typeof ServerAnswer>;

/** One of the account's claimed servers, as the server list gives it. */
export const ServerRecord = Type.Object({
  id: Type.String(),
  label: Type.String(),
  createdAt: Type.String(),
  /** Whether its agent holds a relay connection now. */
  agentConnected: Type.Boolean(),
});
export type ServerRecord = Static<typeof ServerRecord>;

export const ServersAnswer = Type.Object({ servers: Type.Array(ServerRecord) });
export type ServersAnswer = Static<typeof ServersAnswer>;
