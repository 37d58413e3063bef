import type { ShareContent, ShareOutcome, ShareSheet } from './types';

/** Test twin: records what was shared; `failWith` makes the next shares reject. */
export function createShareRecorder(outcome: ShareOutcome = 'shared') {
  const requests: ShareContent[] = [];
  const recorder = {
    requests,
    failWith: null as Error | null,
    outcome,
    async share(content: ShareContent): Promise<ShareOutcome> {
      requests.push(content);
      if (recorder.failWith) throw recorder.failWith;
      return recorder.outcome;
    },
  } satisfies ShareSheet & Record<string, unknown>;
  return recorder;
}
