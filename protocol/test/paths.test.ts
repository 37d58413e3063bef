/*
 * Checks that the path builders and the route patterns agree, so that a built path reaches the
 * route meant for it. Values with slashes, spaces or query characters must stay inside their own
 * segment or parameter. The last part covers how a relay's WebSocket address is derived from a web
 * origin.
 */
import { describe, expect, test } from 'vitest';
import {
  AGENT_PATHS,
  auditPath,
  backendPaths,
  BACKEND_ROUTES,
  historyPath,
  relayUrlFor,
  serviceLogsPath,
  servicePath,
  serviceRoute,
  statusPath,
} from '../src/index';

describe("the agent's paths", () => {
  test('a service name stays one path segment and matches its route pattern', () => {
    // The :name parameter becomes a group that stops at a slash. A name such as '../etc' matches
    // only when its slash is encoded, and decoding the group must give the name back.
    const route = new RegExp(`^${serviceRoute('restart').replace(':name', '([^/]+)')}$`);
    for (const name of ['web', 'team/web 1', '../etc', 'a?b#c', 'café']) {
      const path = servicePath(name, 'restart');
      const match = route.exec(path);
      expect(match, path).not.toBeNull();
      expect(decodeURIComponent(match![1] as string)).toBe(name);
    }
  });

  test.each([
    [statusPath(), '/v1/status'],
    [statusPath(['web', 'db']), '/v1/status?services=web%2Cdb'],
    [statusPath(['a&b=c']), '/v1/status?services=a%26b%3Dc'],
    [serviceLogsPath('web', 50), '/v1/service/web/logs?lines=50'],
    [historyPath('1h'), '/v1/history?window=1h'],
    [historyPath('24h', ['web', 'db']), '/v1/history?window=24h&services=web%2Cdb'],
    [auditPath(20), '/v1/audit?limit=20'],
  ])('%s', (built, expected) => {
    // The comma between services is encoded too, and a call without services adds no services
    // parameter.
    expect(built).toBe(expected);
  });

  test('every fixed path starts with "/" and none repeats', () => {
    const paths = Object.values(AGENT_PATHS);
    expect(paths.every((path) => path.startsWith('/'))).toBe(true);
    expect(new Set(paths).size).toBe(paths.length);
  });
});

describe("the backend's variable paths", () => {
  test('each builder fills its own route pattern, with the value kept as one segment', () => {
    for (const [name, pattern] of Object.entries(BACKEND_ROUTES)) {
      const build = backendPaths[name as keyof typeof backendPaths];
      // Index 0 keeps the colon, so the whole placeholder is replaced. The expression takes
      // lower-case letters only and finds the first parameter, so each pattern needs exactly one,
      // named in lower case.
      const param = /:([a-z]+)/.exec(pattern)![0];
      expect(build('a/b c')).toBe(pattern.replace(param, 'a%2Fb%20c'));
      expect(build(42)).toBe(pattern.replace(param, '42'));
    }
  });
});

describe('relayUrlFor', () => {
  test.each([
    ['https://orvek.example.com', 'wss://orvek.example.com/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://orvek.example.com/', 'wss://orvek.example.com/ws'],
    ['https://example.com/monitor', 'wss://example.com/monitor/ws'],
    ['https://example.com/monitor//', 'wss://example.com/monitor/ws'],
    ['https://example.com/ws', 'wss://example.com/ws'],
    ['wss://example.com/ws/', 'wss://example.com/ws'],
    ['https://example.com/news', 'wss://example.com/news/ws'],
  ])('%s → %s', (origin, url) => {
    // Trailing slashes go first, then /ws is added unless it is already the last segment: /news
    // ends in the same letters but still becomes /news/ws.
    expect(relayUrlFor(origin)).toBe(url);
  });
});
