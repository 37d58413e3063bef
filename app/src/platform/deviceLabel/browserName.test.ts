/*
 * Checks `browserName` against sample user agents, one row each.
 */
import { browserName } from './impl.web';

// The Edge agent also contains "Chrome/" and "Safari/", so its row fails if either pattern is
// tried before Edge's.
test.each([
  [
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
    'Chrome',
  ],
  ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/131.0 Safari/537.36 Edg/131.0', 'Edge'],
  ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox'],
  ['Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15', 'Safari'],
  ['curl/8.5', null],
])('%s is %s', (agent, name) => {
  expect(browserName(agent)).toBe(name);
});
