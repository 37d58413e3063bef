/*
 * Checks that the agent stays closed when it cannot write its own home, and that the audit log
 * survives rotation, floods and failed writes. The first group runs the real command line as a
 * background process on a home made unwritable, and talks to it over HTTP. Lock 1 then has a state
 * in the config file, one in the running agent's memory and a close marker in a separate state
 * folder, and the tests follow how these disagree and come together again. The second group drives
 * the audit log directly in this process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_FAILURES, CONFIRM_ARM_ACTIONS, CONFIRM_ENABLE_ACTIONS } from '@orvek/protocol';
import { describe, expect, test, vi } from 'vitest';
import { createAuditLog } from '../src/audit/audit';
import { readRecentAudit } from '../src/audit/recent';
import { orvek, orvekInBackground } from './helpers/cli';
import { freePort } from '@orvek/server/testing/ports';
import { tempDir } from './helpers/temp';

/**
 * Root passes over permission bits, so a read-only folder would not hold back an agent run as
 * root. It has to run as another user for the write to fail.
 */
const NOBODY = { uid: 65534, gid: 65534 };

/**
 * An agent home the agent cannot write: as root, the agent runs as nobody in a folder of root's;
 * otherwise the folder is made read-only.
 */
async function readOnlyHome(options: { stateFolder?: boolean } = {}) {
  const dir = tempDir('orvek-home-');
  const asRoot = process.getuid?.() === 0;
  // The agent's user keeps a private state folder elsewhere, where lock 1's close marker goes.
  const stateHome = tempDir('orvek-state-');
  // Root created this folder, so without the change of owner the agent's user could not write its
  // marker here.
  if (asRoot) fs.chownSync(stateHome, NOBODY.uid, NOBODY.gid);
  // HOME is the unwritable folder too, so without XDG_STATE_HOME a state folder beneath it could
  // not be created either.
  const env = {
    PATH: process.env.PATH,
    HOME: dir,
    ORVEK_HOME: dir,
    ...(options.stateFolder === false ? {} : { XDG_STATE_HOME: stateHome }),
  };
  const port = await freePort();
  // Has to run before the home is locked, because it writes config.json there. It also opens lock
  // 1 in that file, the state the tests start from.
  expect((await orvek(['init', '--port', String(port), '--allow-actions'], env)).code).toBe(0);
  const file = path.join(dir, 'config.json');
  // The agent's user owns its config file and may enter the folder, but the folder stays root's:
  // nothing can be created or renamed in it, so a new audit log fails with EACCES. In the other
  // branch mode 500 has the same effect on the folder's owner.
  if (asRoot) {
    fs.chownSync(file, NOBODY.uid, NOBODY.gid);
    fs.chmodSync(dir, 0o755);
  } else {
    fs.chmodSync(dir, 0o500);
  }
  return { dir, env, port, file, asRoot, as: asRoot ? NOBODY : undefined };
}

async function readOnlyAgent() {
  const { dir, env, port, file, asRoot, as } = await readOnlyHome();
  const start = async () => {
    // Waits for the listening line, so a request sent after start() returns does not meet a closed
    // port.
    const agent = orvekInBackground(['start'], env, as);
    await agent.waitFor(`listening on http://127.0.0.1:${port}`);
    return agent;
  };
  const agent = await start();
  const token = (JSON.parse(fs.readFileSync(file, 'utf8')) as { token: string }).token;
  // Bound to the port and the token, not to a process, so the same function still works after the
  // agent is restarted. Leaving the body out makes a GET; an empty object is enough to make a
  // POST.
  const call = async (route: string, body?: unknown) => {
    const answer = await fetch(`http://127.0.0.1:${port}${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
  /** Gives the home back to the agent's user. */
  const writable = () => (asRoot ? fs.chownSync(dir, NOBODY.uid, NOBODY.gid) : fs.chmodSync(dir, 0o700));
  return { dir, file, agent, call, port, start, writable };
}

const ARM = { duration_minutes: 15, confirm: CONFIRM_ARM_ACTIONS, device_label: 'phone' };

describe('an agent whose home cannot be written', () => {
  test('with lock 1 open and no private state folder for its close marker, it refuses to start', async () => {
    const { dir, env, as } = await readOnlyHome({ stateFolder: false });
    try {
      const refused = orvekInBackground(['start'], env, as);
      // Listened for before waiting on the message: the process may exit during that wait, and an
      // exit event that has passed is not repeated.
      const exited = new Promise((resolve) => refused.child.once('exit', resolve));
      await refused.waitFor("no private folder can keep lock 1's close marker");
      expect(await exited).toBe(1);
    } finally {
      // Gives the owner write access again, without which the folder's contents could not be
      // deleted afterwards.
      fs.chmodSync(dir, 0o700);
    }
  });

  test('refuses to arm, closes lock 1 in memory at once, and will not open it again', async () => {
    const { file, call, dir, port } = await readOnlyAgent();
    try {
      // Lock 1 is open at this point, so the unwritable audit log is what refuses the arming: what
      // cannot be recorded is not allowed.
      const arm = await call('/v1/actions/arm', ARM);
      expect(arm.status).toBe(503);
      expect(arm.body.error).toMatch(/^actions disabled: the audit log cannot be written \(EACCES\)/);
      expect((await call('/v1/actions/status')).body).toMatchObject({
        allow_actions: true,
        actions_armed: false,
      });

      // The 503 reports that the close was not saved, not that it was refused. The status right
      // after shows lock 1 closed in the running agent.
      const disable = await call('/v1/actions/disable', {});
      expect(disable).toEqual({
        status: 503,
        body: { error: AGENT_FAILURES.closeUnsaved('EACCES').text, code: 'unavailable' },
      });
      expect((await call('/v1/actions/status')).body).toEqual({
        allow_actions: false,
        actions_armed: false,
        minutes_remaining: 0,
      });
      const health = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as Record<
        string,
        unknown
      >;
      expect(health.allow_actions).toBe(false);
      // The file still says open; the running agent does not.
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ allow_actions: true });
      // The same request now gets a different error than at the start of the test: the closed lock
      // is reported ahead of the audit log.
      expect((await call('/v1/actions/arm', ARM)).body.error).toBe(AGENT_FAILURES.armNeedsLock1.text);
      expect((await call('/v1/service/cron/restart', {})).body.error).toBe(AGENT_FAILURES.lock1Closed.text);
      const enable = await call('/v1/actions/enable', {
        confirm: CONFIRM_ENABLE_ACTIONS,
        device_label: 'phone',
      });
      // Opening fails the other way round from closing: when it cannot be carried through, the
      // lock stays as it was, closed.
      expect(enable.status).toBe(503);
      expect((await call('/v1/actions/status')).body).toMatchObject({ allow_actions: false });
    } finally {
      fs.chmodSync(dir, 0o700);
    }
  });

  test('a close that could not be saved stays closed across a clean restart, and is saved once it can be', async () => {
    const { file, call, dir, agent, start, writable } = await readOnlyAgent();
    try {
      expect((await call('/v1/actions/disable', {})).status).toBe(503);
      // Stopping waits for this message, so the agent has dealt with the close before it is told
      // to end.
      await agent.waitFor('a restarted agent keeps lock 1 closed');
      expect(await agent.stop('SIGTERM')).toBe(0);

      const restarted = await start();
      expect(restarted.output()).toContain('lock 1 stays closed');
      expect((await call('/v1/actions/status')).body).toMatchObject({ allow_actions: false });
      // The config file still says open, so the closed state of the restarted agent cannot have
      // come from there.
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ allow_actions: true });

      // Once the home can be written, the timer saves the close without any request.
      writable();
      // An assertion that throws is tried again until the time is up, and so is a read that
      // catches the file half written and fails to parse.
      await vi.waitFor(
        () => expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ allow_actions: false }),
        {
          timeout: 10_000,
          interval: 200,
        },
      );
      expect(await restarted.stop('SIGTERM')).toBe(0);
      const third = await start();
      // The config file itself says closed by now, so the agent starts closed without the notice
      // about a lock that stays closed.
      expect(third.output()).not.toContain('lock 1 stays closed');
      expect((await call('/v1/actions/status')).body).toMatchObject({ allow_actions: false });
    } finally {
      fs.chmodSync(dir, 0o700);
    }
  });
});

describe('the audit log', () => {
  test('rotates by size, keeping a few private older files', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'audit.log');
    // So small a limit holds just a few entries, so twenty of them force more than one rotation.
    // Keeping 2 means the current file and two older ones.
    const audit = createAuditLog(file, { maxBytes: 400, keep: 2 });
    for (let i = 0; i < 20; i++) {
      await audit.record({ what: `entry-${i}`, transport: 'cli', result: 'ok' });
    }
    expect(fs.readdirSync(dir).sort()).toEqual(['audit.log', 'audit.log.1', 'audit.log.2']);
    for (const name of fs.readdirSync(dir)) {
      expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(400);
      // The mask strips the file type from the mode and leaves the permissions; rotated files must
      // be as private as the current one.
      expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    }
    const lines = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8').trim().split('\n');
    expect(lines('audit.log').at(-1)).toContain('"entry-19"');
    // No entry may be lost where one file ends and the next begins. If audit.log holds 3 lines,
    // entries 17 to 19, the older file has to end with entry 19 - 3 = 16.
    expect(lines('audit.log.1').at(-1)).toContain(`"entry-${19 - lines('audit.log').length}"`);
  });

  test('a flood of refusals never pushes what was done out of the log', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'audit.log');
    const audit = createAuditLog(file, { maxBytes: 4000, keep: 2 });
    await audit.record({ what: 'service.restart', service: 'web', transport: 'relay', result: 'ok' });
    // Five hundred refusals of over 80 bytes come to more than 40,000 bytes, while three files of
    // 4000 hold 12,000. In a shared log the entry for web would have been rotated away long before
    // the end.
    for (let i = 0; i < 500; i++) {
      await audit.record({
        what: 'service.restart',
        service: `made-up-${i}`,
        transport: 'relay',
        result: 'refused',
        detail: 'unknown service',
      });
    }
    expect(fs.readFileSync(file, 'utf8')).toContain('"service":"web"');
    expect(fs.readdirSync(dir).sort()).toEqual([
      'audit-refused.log',
      'audit-refused.log.1',
      'audit-refused.log.2',
      'audit.log',
    ]);
    // The app's list still shows both, newest first.
    const recent = await readRecentAudit(file, 3);
    expect(recent.map((entry) => entry.target)).toEqual(['made-up-499', 'made-up-498', 'made-up-497']);
    // Asking for more than the files hold returns what there is, and the oldest entry, the
    // completed restart, comes last.
    expect((await readRecentAudit(file, 1000)).at(-1)).toMatchObject({ target: 'web', outcome: 'ok' });
  });

  test('a failed write rejects, and the next entry is still written', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'audit.log');
    // A folder in the log's place makes the write fail whoever runs the test, whereas permission
    // bits would not stop root.
    fs.mkdirSync(file);
    const audit = createAuditLog(file);
    await expect(audit.record({ what: 'x', transport: 'cli', result: 'ok' })).rejects.toThrow(
      `the audit log ${file} cannot be written (EISDIR)`,
    );
    fs.rmdirSync(file);
    // The same log object is used again: one rejected write must not block the entries after it.
    await audit.record({ what: 'y', transport: 'cli', result: 'ok' });
    expect(fs.readFileSync(file, 'utf8')).toContain('"y"');
  });
});
