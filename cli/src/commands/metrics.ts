/*
 * Turns the agent's metrics endpoint on or off in the configuration file and hands out its token.
 * Each command first checks that the file exists, then changes it through `updateConfig` and
 * reports from the result.
 */
import { readConfigFile } from '../config/file';
import type { ConfigPaths } from '../config/paths';
import { generateCliToken } from '../config/token';
import { CliError, updateConfig, type Output } from './common';

function requireConfig(paths: ConfigPaths): void {
  // Only a missing file stops here; a broken one passes this check and is left to `updateConfig`.
  const read = readConfigFile(paths.configFile);
  if (read.kind === 'missing') throw new CliError(`${paths.configFile} not found (run "orvek init" first)`);
}

/** Prints the read-only token Prometheus sends for `/metrics`, made when there is none. */
export function runMetricsToken(paths: ConfigPaths, options: { rotate?: boolean }, output: Output): void {
  requireConfig(paths);
  const config = updateConfig(paths, (current) => ({
    ...current,
    metrics_token:
      options.rotate || current.metrics_token === null ? generateCliToken() : current.metrics_token,
  }));
  // The token goes out alone, and the note below goes to `err`, so a script can capture it.
  output.out(config.metrics_token ?? '');
  if (!config.metrics) output.err('note: metrics are off; turn them on with "orvek metrics enable"');
}

export function runMetricsEnable(paths: ConfigPaths, options: { listen?: string }, output: Output): void {
  requireConfig(paths);
  const config = updateConfig(paths, (current) => ({
    ...current,
    metrics: true,
    metrics_token: current.metrics_token ?? generateCliToken(),
    metrics_listen: options.listen ?? current.metrics_listen,
  }));
  output.out(
    `metrics on: /metrics on the agent's port${config.metrics_listen ? ` and on ${config.metrics_listen}` : ''}, ` +
      'behind the metrics token ("orvek metrics token"); a running agent takes a new address at its restart',
  );
}

export function runMetricsDisable(paths: ConfigPaths, output: Output): void {
  requireConfig(paths);
  // The token stays, so enabling again keeps it, but the listen address must be given anew.
  updateConfig(paths, (current) => ({ ...current, metrics: false, metrics_listen: null }));
  output.out('metrics off');
}
