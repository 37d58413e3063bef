import { originProblem } from './origin';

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
