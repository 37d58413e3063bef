import { Platform } from 'react-native';

/** The browser and system a user agent names, as a person reads them: "Chrome (Linux)". */
export function browserOf(userAgent: string): string {
  const browser = /Edg\//.test(userAgent)
    ? 'Edge'
    : /Firefox\//.test(userAgent)
      ? 'Firefox'
      : /Chrom(e|ium)\//.test(userAgent)
        ? 'Chrome'
        : /Safari\//.test(userAgent)
          ? 'Safari'
          : 'Browser';
  const system = /Android/.test(userAgent)
    ? 'Android'
    : /iPhone|iPad/.test(userAgent)
      ? 'iOS'
      : /Mac OS X/.test(userAgent)
        ? 'macOS'
        : /Windows/.test(userAgent)
          ? 'Windows'
          : /Linux/.test(userAgent)
            ? 'Linux'
            : null;
  return system ? `${browser} (${system})` : browser;
}

/**
 * How this device names itself in the agent's audit log: the app, then the browser or the phone's
 * system, so that an entry says from where a lock was opened.
 */
export function deviceLabel(): string {
  const kind =
    Platform.OS === 'web'
      ? browserOf(typeof navigator === 'undefined' ? '' : navigator.userAgent)
      : Platform.OS === 'ios'
        ? 'iOS'
        : Platform.OS === 'android'
          ? 'Android'
          : Platform.OS;
  return `Orvek Monitor App · ${kind}`;
}
