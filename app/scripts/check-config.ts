// Stops a build whose settings are wrong before Metro bundles them in.
import { buildTargetProblem, resolveBackendUrl, resolveInstallScriptUrl } from '../src/config/origin';

try {
  const backend = resolveBackendUrl(process.env.EXPO_PUBLIC_BACKEND_URL);
  const script = resolveInstallScriptUrl(process.env.EXPO_PUBLIC_CLI_INSTALL_SCRIPT_URL, backend);
  const target = buildTargetProblem(backend, process.env.PUBLIC_URL);
  if (target) throw new Error(target);
  console.log(`BACKEND_URL=${backend}\nCLI_INSTALL_SCRIPT_URL=${script}`);
} catch (error) {
  console.error(`Build stopped: ${(error as Error).message}`);
  process.exit(1);
}
