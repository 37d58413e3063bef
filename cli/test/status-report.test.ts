/*
 * Feeds scripted service listings to a status report and checks which frames it sends, keeps and
 * sends again. Each look compares a listing with the last good one and turns the differences into
 * numbered change frames, with a heartbeat of the full list when one is due. Frames wait in an
 * outbox until an acknowledgement covers their number, and a new link is given what still waits.
 * Time comes from a clock object that the tests move by hand, so the times in the expected frames
 * are exact.
 */
import type { AgentStatusFrame, ServiceStatus } from '@orvek/protocol';
import { describe, expect, test, vi } from 'vitest';
import { StatusReport } from '../src/relay/status-report';
import { recordingLogger } from './helpers/log';

/**
 * Carries load figures on purpose: the expected frames hold only name and status, so a figure that
 * leaked into one would fail the comparison.
 */
const up = (name: string): ServiceStatus => ({ name, status: 'online', cpu: 3, memory: 1, uptime: '2h' });
const down = (name: string): ServiceStatus => ({ name, status: 'offline' });

/**
 * Builds a report over a script of listings, one used up by each look. An Error in the script is
 * thrown as a failed listing, and once the script runs out the last good listing is repeated. The
 * sent array is shared with the send function, so a test that wants it empty has to clear it in
 * place.
 */
function reportOver(listings: (ServiceStatus[] | Error)[], options: { outboxLimit?: number } = {}) {
  const clock = { now: 1_000_000 };
  const sent: AgentStatusFrame[] = [];
  const log = recordingLogger();
  let current: ServiceStatus[] = [];
  const report = new StatusReport({
    list: async () => {
      const next = listings.shift();
      if (next instanceof Error) throw next;
      if (next) current = next;
      return current;
    },
    log,
    now: () => clock.now,
    heartbeatMs: 120_000,
    ackTimeoutMs: 10_000,
    ...options,
  });
  const send = (frame: AgentStatusFrame) => sent.push(frame);
  const look = async () => {
    await report.look();
    // The clock moves after the look, so the first look is at 1,000,000, the second at 1,010,000
    // and so on. One step equals the acknowledgement timeout, so a frame still unacknowledged at
    // the next look is already overdue.
    clock.now += 10_000;
  };
  return { report, sent, log, clock, send, look };
}

/** The frames without their numbering, which the tests check apart. */
const bare = (frames: AgentStatusFrame[]) => frames.map(({ run: _run, seq: _seq, ...rest }) => rest);

describe('status report', () => {
  test('a heartbeat first, then only the changes, then a heartbeat again when it is due; names and statuses only', async () => {
    const { report, sent, log, clock, send, look } = reportOver([
      [up('web'), up('db')],
      [down('web'), up('db')],
      [down('web'), up('db')],
      new Error('pm2 jlist failed'),
      new Error('pm2 jlist failed'),
      [up('web'), up('db')],
      [up('web'), down('db')],
    ]);
    report.connected(send);
    for (let i = 0; i < 6; i += 1) {
      await look();
      // Everything is acknowledged at once here: nothing is sent again.
      report.acknowledged(sent.at(-1)?.seq ?? 0);
    }
    // Six looks have brought the clock to 1,060,000. The jump puts the seventh at 1,180,000, which
    // is 180 s after the first heartbeat and past the 120 s at which the next is due.
    clock.now += 120_000;
    await look();

    // The third look found nothing new and the next two failed, so none of them gives a frame. The
    // sixth, at 1,050,000, is compared with the last good listing, so web comes back from offline.
    // In the last look the change goes ahead of the heartbeat.
    expect(bare(sent)).toEqual([
      {
        type: 'status-heartbeat',
        services: [
          { name: 'web', status: 'online' },
          { name: 'db', status: 'online' },
        ],
        at: 1_000_000,
      },
      { type: 'service-change', service: 'web', from: 'online', to: 'offline', at: 1_010_000 },
      { type: 'service-change', service: 'web', from: 'offline', to: 'online', at: 1_050_000 },
      { type: 'service-change', service: 'db', from: 'online', to: 'offline', at: 1_180_000 },
      {
        type: 'status-heartbeat',
        services: [
          { name: 'web', status: 'online' },
          { name: 'db', status: 'offline' },
        ],
        at: 1_180_000,
      },
    ]);
    // Changes and heartbeats share one numbering that starts at 1 and has no gaps.
    expect(sent.map((frame) => frame.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(new Set(sent.map((frame) => frame.run))).toEqual(new Set([report.run]));
    // A run of failures is logged once.
    expect(log.lines.filter((line) => line.includes('status report skipped'))).toHaveLength(1);
  });

  test('changes seen while the link is down, or never acknowledged, are sent again in order', async () => {
    const { report, sent, send, look } = reportOver([
      [up('web'), up('db')],
      [down('web'), up('db')],
      [down('web'), down('db')],
      [up('web'), down('db')],
    ]);
    // The first listing only sets what later ones are compared with. With no link up, it yields no
    // heartbeat either.
    await look();
    await look(); // web falls, no link
    report.connected(send);
    await look(); // db falls
    // The change seen without a link keeps the time it was seen, 1,010,000, although it goes out
    // later. The heartbeat comes last and already shows both services down.
    expect(bare(sent)).toEqual([
      { type: 'service-change', service: 'web', from: 'online', to: 'offline', at: 1_010_000 },
      { type: 'service-change', service: 'db', from: 'online', to: 'offline', at: 1_020_000 },
      {
        type: 'status-heartbeat',
        services: [
          { name: 'web', status: 'offline' },
          { name: 'db', status: 'offline' },
        ],
        at: 1_020_000,
      },
    ]);
    const [fall] = sent;
    // Acknowledges the first frame alone, so the two with higher numbers have to stay.
    report.acknowledged(fall?.seq as number);
    expect(report.unacknowledged().map((frame) => frame.type)).toEqual(
      sent.slice(1).map((frame) => frame.type),
    );

    // The acknowledgement of the rest is lost: past the timeout they go again, oldest first, then the news.
    sent.length = 0;
    // This look is at 1,030,000, exactly 10 s after the waiting frames went out, so reaching the
    // timeout is enough. Frames 2 and 3 go again under their old numbers, and the new change
    // becomes 4.
    await look();
    expect(sent.map((frame) => frame.seq)).toEqual([2, 3, 4]);
    expect(bare(sent.slice(2))).toEqual([
      { type: 'service-change', service: 'web', from: 'offline', to: 'online', at: 1_030_000 },
    ]);

    // A new link gets what is still unacknowledged first.
    report.disconnected(send);
    const next: AgentStatusFrame[] = [];
    report.connected((frame) => next.push(frame));
    // Frame 4 was sent only a moment ago, yet the new link gets it at once: the timeout does not
    // hold frames back from a fresh link.
    expect(next.map((frame) => frame.seq)).toEqual([2, 3, 4]);
    // An acknowledgement covers every number up to its own, so one above all that were sent
    // empties the outbox.
    report.acknowledged(Number.MAX_SAFE_INTEGER);
    expect(report.unacknowledged()).toEqual([]);
  });

  test('the timer that sends again runs only while something waits for its acknowledgement', async () => {
    // Only intervals are faked. Promises still settle by themselves, and the age of a frame is
    // taken from the clock object, so firing the timers and making a frame overdue are two
    // separate steps here.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Filled in when the report subscribes through follow. Calling it then hands the report a
      // listing directly, without waiting for a look.
      let tell: (services: ServiceStatus[]) => void = () => {};
      const clock = { now: 1_000_000 };
      const sent: AgentStatusFrame[] = [];
      const report = new StatusReport({
        list: async () => [up('web')],
        follow: (seen) => {
          tell = seen;
          return () => {};
        },
        log: recordingLogger(),
        now: () => clock.now,
        ackTimeoutMs: 10_000,
      });
      report.start();
      await Promise.resolve();
      report.connected((frame) => sent.push(frame));
      tell([up('web')]); // the heartbeat
      report.acknowledged(sent.at(-1)?.seq as number);
      vi.advanceTimersByTime(2_500);
      // Nothing waits: only the look's own timer is left.
      expect(vi.getTimerCount()).toBe(1);

      tell([down('web')]);
      expect(vi.getTimerCount()).toBe(2);
      sent.length = 0;
      // Makes the frame overdue by the report's clock; the timers advanced next only give it the
      // occasion to notice.
      clock.now += 10_000;
      vi.advanceTimersByTime(2_500);
      // Sent again with the time of the change, 1,000,000, and not the 1,010,000 at which it is
      // repeated.
      expect(bare(sent)).toEqual([
        { type: 'service-change', service: 'web', from: 'online', to: 'offline', at: 1_000_000 },
      ]);
      report.acknowledged(sent[0]?.seq as number);
      vi.advanceTimersByTime(2_500);
      expect(vi.getTimerCount()).toBe(1);
      report.stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an assertion fails, so the faked intervals do not carry over into later
      // tests.
      vi.useRealTimers();
    }
  });

  test('keeps the newest heartbeat and, past its bound, the newest changes only', async () => {
    // Alternates up and down, so the first look gives a heartbeat and each of the other seven
    // gives one change.
    const flips = Array.from({ length: 8 }, (_, i) => [i % 2 === 0 ? up('web') : down('web')]);
    const { report, send, log, look, clock } = reportOver(flips, { outboxLimit: 4 });
    report.connected(send);
    // Number 0 confirms no frame but shows that this backend acknowledges, so the report goes on
    // keeping what it sends.
    report.acknowledged(0);
    for (let i = 0; i < 8; i += 1) await look();
    clock.now += 120_000;
    // The script is used up, so the listing repeats and this look adds a heartbeat without a
    // change.
    await look();
    const kept = report.unacknowledged();
    // The bound of 4 counts the heartbeat too. That leaves room for three of the seven changes,
    // and the newer heartbeat has taken the place of the first.
    expect(kept).toHaveLength(4);
    expect(kept.filter((frame) => frame.type === 'status-heartbeat')).toHaveLength(1);
    expect(kept.map((frame) => frame.seq)).toEqual(
      [...kept.map((frame) => frame.seq)].sort((a, b) => (a ?? 0) - (b ?? 0)),
    );
    // Four changes are dropped in all, but the warning is logged once.
    expect(log.lines.filter((line) => line.includes('only the last 4 are kept'))).toHaveLength(1);
  });

  test('a backend of before, which acknowledges nothing, is told by its answer to a ping, not by a silence; it gets each frame once', async () => {
    const { report, sent, send, look } = reportOver([[up('web')], [up('web')], [down('web')], [up('web')]]);
    let pings = 0;
    // The second argument is how the report asks for a round trip on this link. The callback
    // reports the ping as sent but never its answer, so the test decides when the pong comes.
    report.connected(send, () => {
      report.pinged(send);
      pings += 1;
    });
    await look(); // heartbeat
    await look(); // 10 s later, nothing acknowledged: a round trip is asked, nothing sent again
    expect(pings).toBe(1);
    await look(); // web falls while the link says nothing: nothing decided, dropped or sent again
    expect(report.unacknowledged().map((frame) => frame.type)).toEqual([
      'status-heartbeat',
      'service-change',
    ]);
    // A pong shows that the backend received what was sent before the ping. With no
    // acknowledgement by then, the report takes it that none will come, empties the outbox and
    // stops keeping frames.
    report.ponged(send); // the answer, with no acknowledgement ahead of it
    await look(); // web is back
    expect(sent.map((frame) => frame.type)).toEqual(['status-heartbeat', 'service-change', 'service-change']);
    expect(report.unacknowledged()).toEqual([]);
    expect(pings).toBe(1);
  });

  test('a link silent before its first acknowledgement keeps what it was given for the next link', async () => {
    const { report, sent, send, look } = reportOver([[up('web')], [up('web')], [down('web')]]);
    report.connected(send, () => report.pinged(send));
    await look();
    await look();
    await look(); // web falls
    // No pong came, so the report never learnt whether this backend acknowledges, and both frames
    // have to be kept.
    report.disconnected(send); // the heartbeat cut it
    const next: AgentStatusFrame[] = [];
    const sendNext = (frame: AgentStatusFrame) => next.push(frame);
    report.connected(sendNext, () => report.pinged(sendNext));
    // The next link gets the same numbers in the same order, so the frames are repeated and not
    // made anew.
    expect(next.map((frame) => frame.seq)).toEqual(sent.map((frame) => frame.seq));
    expect(bare(next).map((frame) => frame.type)).toEqual(['status-heartbeat', 'service-change']);
    report.acknowledged(Number.MAX_SAFE_INTEGER);
    expect(report.unacknowledged()).toEqual([]);
  });

  test('a backend that says it acknowledges (seq 0) keeps what it has not stored to be sent again', async () => {
    const { report, sent, send, look } = reportOver([[up('web')], [up('web')]]);
    report.connected(send);
    report.acknowledged(0);
    await look();
    await look();
    // Number 1 twice is the same heartbeat, repeated at the second look 10 s later. Here the 0 had
    // settled that the backend acknowledges, so no ping was needed before sending again.
    expect(sent.map((frame) => frame.seq)).toEqual([1, 1]);
    expect(report.unacknowledged()).toHaveLength(1);
  });
});
