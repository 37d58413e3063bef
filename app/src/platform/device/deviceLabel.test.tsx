/*
 * Checks that `browserOf` picks the right name when a user agent mentions several: the Edge row
 * also contains Chrome/ and Safari/, and the iPhone row also contains Mac OS X.
 */
import { browserOf } from './deviceLabel';

test.each([
  [
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
    'Chrome (Linux)',
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Version/18.0 Mobile/15E148 Safari/604.1',
    'Safari (iOS)',
  ],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36 Edg/131.0',
    'Edge (Windows)',
  ],
  ['Mozilla/5.0 (Android 15; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0', 'Firefox (Android)'],
  ['', 'Browser'],
])('%s reads as %s', (userAgent, label) => {
  expect(browserOf(userAgent)).toBe(label);
});
