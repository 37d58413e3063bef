import {
  BACKEND_PATHS,
  type TwoStepEnabledAnswer,
  type TwoStepSetupAnswer,
  type TwoStepStatusAnswer,
} from '@orvek/protocol';
import { isRecord } from './http';
import { accountCall } from './sessions';

/** Whether two-step sign-in is on for the account, and how many recovery codes are left. */
export async function getTwoStepStatus(sessionToken: string): Promise<TwoStepStatusAnswer> {
  const answer = await accountCall(sessionToken, 'GET', BACKEND_PATHS.twoStep);
  return {
    enabled: isRecord(answer) && answer.enabled === true,
    recoveryCodesLeft:
      isRecord(answer) && typeof answer.recoveryCodesLeft === 'number' ? answer.recoveryCodesLeft : 0,
  };
}

/** A new secret to add to the authenticator app; not in force until `enableTwoStep`. */
export async function setUpTwoStep(sessionToken: string, password: string): Promise<TwoStepSetupAnswer> {
  return (await accountCall(sessionToken, 'POST', BACKEND_PATHS.twoStepSetup, {
    password,
  })) as TwoStepSetupAnswer;
}

/** Turns it on with a current code; gives the recovery codes, shown this once. */
export async function enableTwoStep(sessionToken: string, code: string): Promise<string[]> {
  const answer = (await accountCall(sessionToken, 'POST', BACKEND_PATHS.twoStepEnable, {
    code,
  })) as TwoStepEnabledAnswer;
  return Array.isArray(answer?.recoveryCodes) ? answer.recoveryCodes : [];
}

export async function disableTwoStep(sessionToken: string, password: string, code: string): Promise<void> {
  await accountCall(sessionToken, 'POST', BACKEND_PATHS.twoStepDisable, { password, code });
}
