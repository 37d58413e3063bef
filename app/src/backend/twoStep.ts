import {
  BACKEND_PATHS,
  type TwoStepEnabledAnswer,
  type TwoStepSetupAnswer,
  type TwoStepStatusAnswer,
} from '@orvek/protocol';
import { answerFailure, recordIn } from './http';
import { accountCall } from './sessions';

/** Whether two-step sign-in is on for the account, and how many recovery codes are left. */
export async function getTwoStepStatus(): Promise<TwoStepStatusAnswer> {
  const answer = recordIn<TwoStepStatusAnswer>(await accountCall('GET', BACKEND_PATHS.twoStep));
  return {
    enabled: answer.enabled === true,
    recoveryCodesLeft: typeof answer.recoveryCodesLeft === 'number' ? answer.recoveryCodesLeft : 0,
  };
}

/** A new secret to add to the authenticator app; not in force until `enableTwoStep`. */
export async function setUpTwoStep(password: string): Promise<TwoStepSetupAnswer> {
  const answer = recordIn<TwoStepSetupAnswer>(
    await accountCall('POST', BACKEND_PATHS.twoStepSetup, { password }),
  );
  const { secret, uri, qrSvg } = answer;
  // Half a setup cannot be confirmed: told as the backend's fault, like any answer that is not one.
  if (typeof secret !== 'string' || typeof uri !== 'string' || typeof qrSvg !== 'string') {
    throw answerFailure(502, answer);
  }
  return { secret, uri, qrSvg };
}

/** Turns it on with a current code; gives the recovery codes, shown this once. */
export async function enableTwoStep(code: string): Promise<string[]> {
  const answer = recordIn<TwoStepEnabledAnswer>(
    await accountCall('POST', BACKEND_PATHS.twoStepEnable, { code }),
  );
  return Array.isArray(answer.recoveryCodes) ? answer.recoveryCodes.map(String) : [];
}

export async function disableTwoStep(password: string, code: string): Promise<void> {
  await accountCall('POST', BACKEND_PATHS.twoStepDisable, { password, code });
}
