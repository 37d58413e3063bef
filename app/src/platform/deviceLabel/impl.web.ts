/** The browser's name from its user agent, most specific first (Edge and Opera also say "Chrome"). */
export function browserName(userAgent: string): string | null {
  const known: [RegExp, string][] = [
    [/Edg\//, 'Edge'],
    [/OPR\//, 'Opera'],
    [/Firefox\//, 'Firefox'],
    [/Chrom(e|ium)\//, 'Chrome'],
    [/Safari\//, 'Safari'],
  ];
  return known.find(([pattern]) => pattern.test(userAgent))?.[1] ?? null;
}

/** The app in a browser, named by the browser and what it says of its system. */
export const platformDeviceLabel = (() => {
  if (typeof navigator === 'undefined') return 'Orvek Monitor · web (browser)';
  const system = (navigator.platform || 'browser').slice(0, 40);
  const browser = browserName(navigator.userAgent || '');
  return `Orvek Monitor · ${browser ?? 'web'} (${system})`;
})();
