/** The state a screen draws, replaced whole on every change; React subscribes to it. */
export class StateStore<S extends object> {
  private readonly listeners = new Set<(state: S) => void>();

  constructor(private state: S) {}

  getState = (): S => this.state;

  subscribe = (listener: (state: S) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected update(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener(this.state);
  }
}
