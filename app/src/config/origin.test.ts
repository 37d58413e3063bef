/*
 * Table tests for the two checks on the backend address: the first table expects the exact reason
 * or null from `originProblem`, the second only whether `buildTargetProblem` refuses a pair of
 * addresses.
 */
import { buildTargetProblem, originProblem } from './origin';

test.each([
  ['http://127.0.0.1:8080', null],
  ['https://api.example.com', null],
  ['https://api.example.com/', 'must not end with "/"'],
  ['https://api.example.com/v1', 'must have no path, query or fragment'],
  ['ftp://x.org', 'must start with http:// or https://'],
  ['nonsense', 'is not a URL'],
])('%s', (value, problem) => {
  expect(originProblem(value)).toBe(problem);
});

// A build for a public deployment must not call the machine it was built on.
test.each([
  ['http://127.0.0.1:8080', undefined, false],
  ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', false],
  ['http://127.0.0.1:8080', 'https://orvek.example.com', true],
  ['http://localhost:8080', 'https://orvek.example.com/app', true],
  ['https://orvek.example.com', 'https://orvek.example.com', false],
  ['http://192.168.1.20:8080', 'http://192.168.1.20:8080', false],
])('backend %s with PUBLIC_URL %s refused: %s', (backend, publicUrl, refused) => {
  const problem = buildTargetProblem(backend, publicUrl);
  expect(problem !== null).toBe(refused);
  // The advice is built from the origin of PUBLIC_URL, so the row ending in `/app` is compared
  // without its path. The cast holds because a missing PUBLIC_URL gives no problem.
  if (problem) expect(problem).toContain(`EXPO_PUBLIC_BACKEND_URL=${new URL(publicUrl as string).origin}`);
});
