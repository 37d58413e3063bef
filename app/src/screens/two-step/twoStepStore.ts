import type { TwoStepSetupAnswer, TwoStepStatusAnswer } from '@orvek/protocol';
import {
  SignedInStore,
  agentSessionDefaults,
  type Leave,
  type Releasable,
  type SignedInState,
  type Visit,
} from '../../agent/session';
import { disableTwoStep, enableTwoStep, getTwoStepStatus, setUpTwoStep } from '../../backend';

export interface TwoStepServices {
  getTwoStepStatus(): Promise<TwoStepStatusAnswer>;
  setUpTwoStep(password: string): Promise<TwoStepSetupAnswer>;
  enableTwoStep(code: string): Promise<string[]>;
  disableTwoStep(password: string, code: string): Promise<void>;
}

export const defaultTwoStepServices: TwoStepServices = {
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
      agentSessionDefaults,
      leave,
    );
  }

  protected async work(visit: Visit): Promise<void> {
    const status = await this.services.getTwoStepStatus();
    if (visit.active) this.update({ status });
  }

  /** Asks for a new secret; the password is checked again. */
  async start(password: string): Promise<void> {
    const setup = await this.signedIn(() => this.services.setUpTwoStep(password));
    this.update({ setup });
  }

  /** Turns it on with a code of the app; the recovery codes are shown until acknowledged. */
  async enable(code: string): Promise<void> {
    const recoveryCodes = await this.signedIn(() => this.services.enableTwoStep(code));
    this.update({ setup: null, recoveryCodes });
  }

  /** The recovery codes are saved: they are dropped, and the status is read again. */
  async acknowledge(): Promise<void> {
    this.update({ recoveryCodes: null });
    await this.load();
  }

  async disable(password: string, code: string): Promise<void> {
    await this.signedIn(() => this.services.disableTwoStep(password, code));
    await this.load();
  }

  cancelSetup(): void {
    this.update({ setup: null });
  }

  /** Runs `call`; a missing or refused session sends the user to sign in. */
  private async signedIn<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (failure) {
      this.leaveOnSignOut(failure);
      throw failure;
    }
  }
}
