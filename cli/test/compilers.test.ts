import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { leanCompilers, OPTIMISE_FROM_SERVICES } from '../src/runtime/compilers';
import { orvek, orvekInBackground } from './helpers/cli';
import { fakeTools } from './helpers/fake-tools';
import { freePort } from '@orvek/server/testing/ports';
import { tempDir } from './helpers/temp';

describe("the agent's V8 compilers", () => {
  test.each([
    ['Node 24', '13.6.233.17-node.66', [], ['--no-turbofan', '--no-maglev'], ['--turbofan', '--maglev']],
    // Node 20's V8 ships Maglev off: turning it on would be a change of compiler, not a return.
    ['Node 20', '11.3.244.8-node.38', [], ['--no-turbofan'], ['--turbofan']],
    ['a command line that chose', '13.6.233.17-node.66', ['--lite-mode'], [], []],
    ['a command line that chose', '13.6.233.17-node.66', ['--max-semi-space-size=1', '--turbofan'], [], []],
  ])('%s (%s, %j): off at start, back once a listing is large', (_, v8Version, execArgv, atStart, later) => {
    const set: string[] = [];
    const tiers = leanCompilers({ execArgv, v8Version, setFlags: (flags) => set.push(flags) });
    expect(set).toEqual(atStart);
    tiers.fitTo(OPTIMISE_FROM_SERVICES - 1);
    expect(set).toEqual(atStart);
    tiers.fitTo(OPTIMISE_FROM_SERVICES);
    tiers.fitTo(OPTIMISE_FROM_SERVICES * 2);
    expect(set).toEqual([...atStart, ...later]);
    expect(tiers.optimising).toBe(true);
  });

  test('the shipped agent turns them on when PM2 lists enough processes', async () => {
    const tools = fakeTools({ tools: ['pm2'] });
    const list = path.join(tools.dir, 'pm2-processes.json');
    const [first] = JSON.parse(fs.readFileSync(list, 'utf8')) as Record<string, unknown>[];
    const many = Array.from({ length: OPTIMISE_FROM_SERVICES }, (_, index) => ({
      ...first,
      pid: 10_000 + index,
      pm_id: index,
      name: `app-${index}`,
      pm2_env: { ...(first?.pm2_env as object), name: `app-${index}` },
    }));
    fs.writeFileSync(list, JSON.stringify(many));
    const env = { ...tools.env, ORVEK_HOME: tempDir('orvek-home-') };
    await orvek(['init', '--port', String(await freePort()), '--detector', 'pm2'], env);
    const agent = orvekInBackground(['start'], env);
    await agent.waitFor('optimising compilers are on from now', 20_000);
    await agent.stop();
  });
});
