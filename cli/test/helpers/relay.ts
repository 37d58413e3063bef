import { afterEach } from 'vitest';
import type { RequestEnvelope, ResponseEnvelope } from '@orvek/protocol';
import { startTestRelay, type TestRelay, type TestRelayOptions } from '@orvek/server/testing/relay';
import { connectApp, requestThrough, type Peer } from '@orvek/server/testing/sockets';
import { TEST_TOKEN } from './agent';

const open: TestRelay[] = [];
const apps: Peer[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) app.ws.terminate();
  await Promise.all(open.splice(0).map((relay) => relay.close()));
});

/** The backend's relay on its own, closed after the test. */
export async function relay(options: TestRelayOptions = {}): Promise<TestRelay> {
  const started = await startTestRelay(options);
  open.push(started);
  return started;
}

/** The app's side: an account that claimed the token, connected through the relay to its agent. */
export async function appThrough(
  testRelay: TestRelay,
  cliToken = TEST_TOKEN,
): Promise<(envelope: RequestEnvelope) => Promise<ResponseEnvelope>> {
  const [app, answer] = await connectApp(testRelay.url, cliToken, testRelay.claim(cliToken));
  apps.push(app);
  if (answer.type !== 'connected') throw new Error(`the relay refused the app: ${JSON.stringify(answer)}`);
  return (envelope) => requestThrough(app, envelope);
}
