import { FRAME_LIMITS } from '@orvek/protocol';
import type { ConnectionMode } from '../../backend';

export type { ConnectionMode };

export const MIN_CLI_TOKEN_LENGTH = FRAME_LIMITS.minCliTokenLength;

// Plain http is allowed only towards this machine, so a CLI token never crosses a network in clear.
// Letters are matched exactly; the host must end at a port, a path, a query, a fragment or the end,
// so "http://localhost.example.com" and "http://localhost:x@example.com" do not pass as local.
const SECURE_PREFIX = /^https:\/\//;
const LOCAL_PREFIX = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+)(:\d+)?([/?#]|$)/;

/** Whether an agent URL (already trimmed) may be used in direct mode. */
export function passesUrlRule(url: string): boolean {
  return SECURE_PREFIX.test(url) || LOCAL_PREFIX.test(url);
}

export interface SetupDialog {
  title: 'setup.tokenRequired' | 'setup.urlRequired';
  message: 'setup.enterToken' | 'setup.tokenTooShort' | 'setup.enterUrl' | 'setup.urlMustBeHttps';
}

/** The first reason the form cannot be sent, in the order the user fixes them; null when it can. */
export function setupProblem(
  mode: ConnectionMode,
  cliTokenText: string,
  urlText: string,
): SetupDialog | null {
  const cliToken = cliTokenText.trim();
  if (cliToken === '') return { title: 'setup.tokenRequired', message: 'setup.enterToken' };
  if (cliToken.length < MIN_CLI_TOKEN_LENGTH)
    return { title: 'setup.tokenRequired', message: 'setup.tokenTooShort' };
  if (mode === 'direct') {
    const url = urlText.trim();
    if (url === '') return { title: 'setup.urlRequired', message: 'setup.enterUrl' };
    if (!passesUrlRule(url)) return { title: 'setup.urlRequired', message: 'setup.urlMustBeHttps' };
  }
  return null;
}

/** The install command as shown: broken once inside the URL, before its last path segment, to fit two lines. */
export function displayedInstallCommand(scriptUrl: string): string {
  const schemeEnd = scriptUrl.indexOf('://');
  const lastSlash = scriptUrl.lastIndexOf('/');
  const breakAt = lastSlash > schemeEnd + 2 ? lastSlash + 1 : schemeEnd >= 0 ? schemeEnd + 3 : 0;
  return `curl -fsSL ${scriptUrl.slice(0, breakAt)}\n${scriptUrl.slice(breakAt)} | sh`;
}
