import { resolveBackendUrl, resolveInstallScriptUrl } from './origin';

// Build-time settings: Expo inlines EXPO_PUBLIC_* when it bundles, so they must be read by their full name.
export const BACKEND_URL = resolveBackendUrl(process.env.EXPO_PUBLIC_BACKEND_URL);
export const CLI_INSTALL_SCRIPT_URL = resolveInstallScriptUrl(
  process.env.EXPO_PUBLIC_CLI_INSTALL_SCRIPT_URL,
  BACKEND_URL,
);
/** The backend's host as users read it (no scheme). */
export const BACKEND_HOST = new URL(BACKEND_URL).host;
