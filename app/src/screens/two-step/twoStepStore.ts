import type { TwoStepSetupAnswer, TwoStepStatusAnswer } from '@orvek/protocol';
import {
  SignedInStore,
  agentSessionDefaults,
  type Leave,
  type Releasable,
  type SignedInState,
  type Visit,
} from '../../agent/session';
import { disableTwoStep, enableTwoStep, getToken, getTwoStepStatus, setUpTwoStep } from '../../backend';

export interface TwoStepServices {
  getToken(): Promise<string | null>;
  getTwoStepStatus(sessionToken: string): Promise<TwoStepStatusAnswer>;
  setUpTwoStep(sessionToken: string, password: string): Promise<TwoStepSetupAnswer>;
  enableTwoStep(sessionToken: string, code: string): Promise<string[]>;
  disableTwoStep(sessionToken: string, password: string, code: string): Promise<void>;
}

export const defaultTwoStepServices: TwoStepServices = {
  getToken,
  getTwoStepStatus,
  setUpTwoStep,
  enableTwoStep,
  disableTwoStep,
};

export interface TwoStepState extends SignedInState {
  status: TwoStepStatusAnswer | null;
  /** A setup under way: the secret to add to the authenticator app, until a code confirms it. */
  setup: TwoStepSetupAnswer | null;
  /** The recovery codes, held only until the owner says they are saved. */
  recoveryCodes: string[] | null;
}

/** Two-step sign-in of the account: whether it is on, setting it up, turning it off. */
export class TwoStepStore extends SignedInStore<TwoStepState, Releasable> {
  constructor(
    private readonly services: TwoStepServices,
    leave: Leave,
  ) {
    super(
      { loading: true, error: null, status: null, setup: null, recoveryCodes: null },
      { ...agentSessionDefaults, getToken: services.getToken },
      leave,
    );
  }

  protected async work(sessionToken: string, visit: Visit): Promise<void> {
    const status = await this.services.getTwoStepStatus(sessionToken);
    if (visit.active) this.update({ status });
  }

  /** Asks for a new secret; the password is checked again. */
  async start(password: string): Promise<void> {
    const setup = await this.signedIn((token) => this.services.setUpTwoStep(token, password));
    this.update({ setup });
  }

  /** Turns it on with a code of the app; the recovery codes are shown until acknowledged. */
  async enable(code: string): Promise<void> {
    const recoveryCodes = await this.signedIn((token) => this.services.enableTwoStep(token, code));
    this.update({ setup: null, recoveryCodes });
  }

  /** The recovery codes are saved: they are dropped, and the status is read again. */
  async acknowledge(): Promise<void> {
    this.update({ recoveryCodes: null });
    await this.load();
  }

  async disable(password: string, code: string): Promise<void> {
    await this.signedIn((token) => this.services.disableTwoStep(token, password, code));
    await this.load();
  }

  cancelSetup(): void {
    this.update({ setup: null });
  }

  /** Runs `call` with the session token; a refused session sends the user to sign in. */
  private async signedIn<T>(call: (sessionToken: string) => Promise<T>): Promise<T> {
    const sessionToken = await this.services.getToken();
    if (!sessionToken) throw new Error('');
    try {
      return await call(sessionToken);
    } catch (failure) {
      this.leaveOnSignOut(failure);
      throw failure;
    }
  }
}
