import { AgentApi, isRecord } from './agentApi';
import type { AgentMethod } from './types';

const NO_CONTENT = 204;

/** Direct mode: each operation is one HTTPS request to the agent's base URL. */
export class CustomApiAdapter extends AgentApi {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
  ) {
    super();
  }

  /** Built afresh for every request. */
  headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' };
  }

  protected async request(method: AgentMethod, path: string, body?: object): Promise<unknown> {
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: this.headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status === 401) throw new Error('UNAUTHORIZED');
    if (response.ok) {
      // "No content" is a success with nothing to read, not a malformed answer.
      if (response.status === NO_CONTENT) return undefined;
      return JSON.parse(await response.text());
    }
    let answer: unknown = {};
    try {
      answer = JSON.parse(await response.text());
    } catch {
      // An error page that is not JSON (a proxy's HTML) is worded by its status alone.
    }
    const error = isRecord(answer) ? answer.error : undefined;
    throw new Error(error === undefined || error === null ? `HTTP ${response.status}` : String(error));
  }

  disconnect(): void {
    // Nothing is held open between requests.
  }
}
