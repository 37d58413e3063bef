import {
  ACTIONS_DISABLED_PREFIX,
  ACTIONS_NOT_ARMED_PREFIX,
  CodedFailure,
  ERROR_CODES,
  errorCodeForStatus,
  type ErrorCode,
} from '@orvek/protocol';

/**
 * The code of one of the agent's answers. Here a handler's 404 is always an unknown service and a
 * 502 always a service manager's failure; refusals by the locks share their text's first words.
 */
export function agentErrorCode(status: number, message: string): ErrorCode {
  if (message.startsWith(ACTIONS_NOT_ARMED_PREFIX)) return ERROR_CODES.actionsNotArmed;
  if (message.startsWith(ACTIONS_DISABLED_PREFIX)) return ERROR_CODES.actionsDisabled;
  if (status === 404) return ERROR_CODES.unknownService;
  if (status === 502) return ERROR_CODES.serviceManagerFailed;
  return errorCodeForStatus(status);
}

/** A failure with the status, text and code the caller gets. */
export class ApiError extends CodedFailure {
  constructor(statusCode: number, message: string, code?: ErrorCode) {
    super(statusCode, message, code ?? agentErrorCode(statusCode, message));
  }
}
