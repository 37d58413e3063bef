import { cliTokenRefusal } from '../backend/failure';
import { answerFailure, fetchAnswer, readJsonStrict, readJsonTolerant } from '../backend/http';
import { AgentApi, agentHeaders } from './agentApi';
import type { AgentMethod } from './types';

const NO_CONTENT = 204;

/** Direct mode: each operation is one HTTPS request to the agent's base URL. */
export class CustomApiAdapter extends AgentApi {
  constructor(
    readonly baseUrl: string,
    readonly cliToken: string,
  ) {
    super();
  }

  protected async request(method: AgentMethod, path: string, body?: object): Promise<unknown> {
    const response = await fetchAnswer(`${this.baseUrl}${path}`, {
      method,
      headers: agentHeaders(this.cliToken),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The agent holds no session: its 401 is always the CLI token's refusal, never a sign-out.
    if (response.status === 401) throw cliTokenRefusal();
    // An error page that is not JSON (a proxy's HTML) is worded by its status alone.
    if (!response.ok) throw answerFailure(response.status, await readJsonTolerant(response));
    // "No content" is a success with nothing to read, not a malformed answer.
    if (response.status === NO_CONTENT) return undefined;
    return readJsonStrict(response);
  }

  disconnect(): void {
    // Nothing is held open between requests.
  }
}
