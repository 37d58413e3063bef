import { isUnauthorized } from '../../backend/failure';
import { AgentSession, type AgentSessionDeps, type Releasable } from './AgentSession';
import { StateStore } from './StateStore';
import type { Visit } from './Visit';

/** What every signed-in screen draws first: its load under way, or what it failed with. */
export interface SignedInState {
  loading: boolean;
  /** What the last load failed with; null while there is nothing to show. */
  error: unknown;
}

/** Where a signed-in screen may send the user. */
export interface Leave {
  replace(path: '/login'): void;
}

/**
 * The state of a screen that needs a signed-in user, loaded on each gain of focus. Each focus is a
 * visit, ended (adapter released) on the loss of focus; `work` checks `visit.active` before it
 * draws, so a load that ends after the loss is dropped. Without a session token, or once the
 * backend refuses it, the user is sent to sign in.
 */
export abstract class SignedInStore<S extends SignedInState, A extends Releasable> extends StateStore<S> {
  protected readonly agent: AgentSession<A>;

  constructor(
    initial: S,
    deps: AgentSessionDeps<A>,
    private readonly leave: Leave,
  ) {
    super(initial);
    this.agent = new AgentSession(deps);
  }

  /** A gain of focus: a new visit and its load; the returned function is the loss of focus. */
  focus(): () => void {
    const visit = this.agent.focus();
    void this.load();
    return () => {
      if (this.agent.visit === visit) this.agent.blur();
    };
  }

  /** Loads again within the visit under way: the failure page's retry. */
  load = async (): Promise<void> => {
    const { visit } = this.agent;
    this.update({ loading: true, error: null } as Partial<S>);
    try {
      const signedIn = await this.agent.signedIn();
      if (!visit.active) return;
      if (!signedIn) {
        this.leave.replace('/login');
        return;
      }
      await this.work(visit);
    } catch (failure) {
      if (!visit.active || this.leaveOnSignOut(failure)) return;
      this.update({ error: failure ?? new Error('') } as Partial<S>);
    } finally {
      if (visit.active) this.update({ loading: false } as Partial<S>);
    }
  };

  /** Sends the user to sign in when `failure` is a refused session; says whether it did. */
  protected leaveOnSignOut(failure: unknown): boolean {
    if (!isUnauthorized(failure)) return false;
    this.leave.replace('/login');
    return true;
  }

  /** The screen's own load, once a session is stored: its backend calls send it themselves. */
  protected abstract work(visit: Visit): Promise<void>;
}
