/*
 * Defines the command line and runs it. Building the program only registers commands and options;
 * parsing then picks one action, which loads its own module and calls the runner there with the
 * configuration paths, the parsed options and the output or log from the dependencies. Errors from
 * the actions come back through the awaited parse, where the expected kind becomes a one-line
 * message and the rest is thrown on to the caller.
 */
import { Command, Option } from 'commander';
import {
  CliError,
  parseBackendOption,
  parseHostOption,
  parseListenOption,
  parsePortOption,
  processOutput,
  type Output,
} from './commands/common';
import { resolveConfigPaths } from './config/paths';
import { DEFAULT_HOST, DEFAULT_PORT, DETECTOR_CHOICES } from './config/schema';
import { consoleLogger, createLogger, LOG_LEVELS, type Logger, type LogOptions } from './log';
import { AGENT_VERSION } from './version';

export interface ProgramDeps {
  /**
   * Decides the configuration paths, and is also handed to the service detectors of `doctor` and
   * to the upgrade and uninstall runners, so a substitute environment reaches them all.
   */
  env: NodeJS.ProcessEnv;
  output: Output;
  log: Logger;
  /** The agent's log as `start` is told to keep it; without it `log` serves. */
  makeLog?: (options: LogOptions) => Logger;
}

// Each command loads only what it runs: the agent never holds the code of `doctor` or `init`,
// and a short command never loads the HTTP server.
const commands = {
  // Each entry is a function, so its import runs only when an action calls it; bare import() calls
  // here would load all the modules along with this one. A second call gets the module already
  // loaded.
  actions: () => import('./commands/actions'),
  doctor: () => import('./commands/doctor'),
  init: () => import('./commands/init'),
  metrics: () => import('./commands/metrics'),
  start: () => import('./commands/start'),
  token: () => import('./commands/token'),
  tunnel: () => import('./commands/tunnel'),
  upgrade: () => import('./commands/upgrade'),
  uninstall: () => import('./commands/uninstall'),
  // Not a command of its own: `doctor` needs it to build the detectors it checks.
  detectors: () => import('./services/detectors'),
};

export function buildProgram(deps: ProgramDeps): Command {
  // A function rather than a value, so the paths are worked out when an action runs and not for
  // --help or --version.
  const paths = () => resolveConfigPaths(deps.env);
  const program = new Command('orvek')
    .description(
      "The Orvek Monitor agent: reports this server's services, load and logs to the app, and runs " +
        'restart/stop/start only while both locks are open. Configuration: $ORVEK_HOME/config.json, ' +
        'else $XDG_CONFIG_HOME/orvek/config.json or ~/.config/orvek/config.json.',
    )
    .version(AGENT_VERSION, '-v, --version')
    .showHelpAfterError('(add --help for usage)')
    .showSuggestionAfterError();

  // Host, port and detector have defaults, so the runner gets a value for each even when the user
  // typed none. Commander does not pass a default through the argParser, so the default constants
  // must already be in parsed form.
  program
    .command('init')
    .description('write the configuration (an existing CLI token is kept)')
    .addOption(
      new Option('--host <host>', 'address to listen on').default(DEFAULT_HOST).argParser(parseHostOption),
    )
    .addOption(
      new Option('--port <port>', 'port to listen on').default(DEFAULT_PORT).argParser(parsePortOption),
    )
    .addOption(
      new Option('--detector <kind>', 'where services come from').choices(DETECTOR_CHOICES).default('auto'),
    )
    .option('--tunnel', 'keep a link to the relay, so the app reaches this server without an open port')
    .option('--allow-actions', 'allow restart/stop/start from the app (lock 1; the app still arms them)')
    .option('--metrics', 'serve /metrics for Prometheus, behind a read-only metrics token')
    .addOption(
      new Option(
        '--metrics-listen <host:port>',
        'also serve /metrics alone on this address (implies --metrics)',
      ).argParser(parseListenOption),
    )
    .addOption(
      new Option('--backend <url>', "the relay's backend origin, e.g. https://api.example.com").argParser(
        parseBackendOption,
      ),
    )
    .action(async (options) => {
      const { runInit } = await commands.init();
      runInit(paths(), options, deps.output);
    });

  // The action hands back the runner's result, so parseAsync waits for it and a failure reaches
  // the catch in runCli.
  program
    .command('token')
    .description('print the CLI token to paste into the app')
    .option('--rotate', 'replace the token with a new one (the old one stops working)')
    .action(async (options) => (await commands.token()).runToken(paths(), options, deps.output));

  // Unlike in `init`, host and port have no default here: they stay undefined when not given,
  // which leaves room for the configured values. A default would hide whether the user asked for
  // an override.
  program
    .command('start')
    .description('run the agent in the foreground (what PM2 or a systemd unit runs)')
    .addOption(
      new Option('--host <host>', 'listen on this address instead of the configured one').argParser(
        parseHostOption,
      ),
    )
    .addOption(
      new Option('--port <port>', 'listen on this port instead of the configured one').argParser(
        parsePortOption,
      ),
    )
    .addOption(
      new Option('--log-level <level>', 'the least severe messages written')
        .choices(LOG_LEVELS)
        .default('info'),
    )
    .option(
      '--log-file <file>',
      'write the log to this file (0600), rotated at 10 MiB, 3 kept; else stdout/stderr',
    )
    .action(async (options) => {
      const { runStart } = await commands.start();
      // The level and file take effect only through makeLog; with deps.log alone both options are
      // ignored. Without --log-file the file is undefined, and createLogger then writes to stdout
      // and stderr.
      const log = deps.makeLog ? deps.makeLog({ level: options.logLevel, file: options.logFile }) : deps.log;
      await runStart(paths(), options, log);
    });

  program
    .command('doctor')
    .description('check the configuration, the port, each service manager and the relay')
    .action(async () => {
      // The detectors are built here and passed in, so `doctor` looks at services through the same
      // environment as the rest of the program.
      const [{ runDoctor }, { defaultDetectors }] = await Promise.all([
        commands.doctor(),
        commands.detectors(),
      ]);
      const healthy = await runDoctor(paths(), { detectors: defaultDetectors(deps.env) }, deps.output);
      // Sets the code instead of calling process.exit, so output still being written is not cut
      // off.
      if (!healthy) process.exitCode = 1;
    });

  const actions = program
    .command('actions')
    .description('allow or revoke restart/stop/start from the app (lock 1)');
  // Enable and disable share one runner; the boolean is the state wanted for lock 1.
  actions
    .command('enable')
    .description('allow server actions (the app must still arm them for a limited time)')
    .action(async () => (await commands.actions()).runActions(paths(), true, deps.output, deps.log));
  actions
    .command('disable')
    .description('revoke server actions and end any armed session')
    .action(async () => (await commands.actions()).runActions(paths(), false, deps.output, deps.log));

  // Upgrade and uninstall take the environment besides the paths. A flag that is not given arrives
  // as undefined, not false.
  program
    .command('upgrade')
    .description("install the backend's agent package (checked against its checksum) and restart the agent")
    .option('--force', 'install it even when it is this version')
    .action(async (options) =>
      (await commands.upgrade()).runUpgrade(paths(), options, deps.output, deps.env),
    );

  program
    .command('uninstall')
    .description('stop the agent and remove what the install script made (the configuration stays)')
    .option('--purge', 'also remove the configuration folder: CLI token, agent key, audit log, history')
    .action(async (options) =>
      (await commands.uninstall()).runUninstall(paths(), options, deps.output, deps.env),
    );

  // command() returns the new subcommand, so enable, disable and token hang below `metrics`. The
  // group has no action of its own, and commander answers a bare `orvek metrics` with its help.
  const metrics = program
    .command('metrics')
    .description('/metrics for Prometheus, behind a read-only token that is not the CLI token');
  metrics
    .command('enable')
    .description("serve /metrics on the agent's port, and on --listen if given")
    .addOption(
      new Option('--listen <host:port>', 'a listener of its own for /metrics alone').argParser(
        parseListenOption,
      ),
    )
    .action(async (options) => (await commands.metrics()).runMetricsEnable(paths(), options, deps.output));
  metrics
    .command('disable')
    .description('stop serving /metrics')
    .action(async () => (await commands.metrics()).runMetricsDisable(paths(), deps.output));
  metrics
    .command('token')
    .description('print the metrics token for the scrape configuration')
    .option('--rotate', 'replace it with a new one (the old one stops working)')
    .action(async (options) => (await commands.metrics()).runMetricsToken(paths(), options, deps.output));

  const tunnel = program.command('tunnel').description('the link to the relay, for tunnel mode');
  tunnel
    .command('enable')
    .description('turn the relay link on')
    .addOption(new Option('--backend <url>', "the relay's backend origin").argParser(parseBackendOption))
    .action(async (options) => (await commands.tunnel()).runTunnelEnable(paths(), options, deps.output));
  tunnel
    .command('disable')
    .description('turn the relay link off')
    .action(async () => (await commands.tunnel()).runTunnelDisable(paths(), deps.output));
  // The argument goes through parseBackendOption before the action runs, so `url` is the parsed
  // value and not the raw text.
  tunnel
    .command('backend')
    .description("set the relay's backend origin without changing anything else")
    .argument('<url>', 'https:// origin of the backend', parseBackendOption)
    .action(async (url: string) => (await commands.tunnel()).runTunnelBackend(paths(), url, deps.output));

  return program;
}

export async function runCli(argv: string[], deps: ProgramDeps = defaultDeps()): Promise<void> {
  try {
    // The actions are async, so parseAsync is needed: with parse() their rejections would not be
    // caught below.
    await buildProgram(deps).parseAsync(argv);
  } catch (error) {
    // A CliError is an expected failure: the user sees its message without a stack, and the
    // promise still resolves, so the exit code is the only sign of failure to the shell.
    if (error instanceof CliError) {
      deps.output.err(`orvek: ${error.message}`);
      process.exitCode = 1;
      return;
    }
    // Anything else goes to the caller with its stack intact.
    throw error;
  }
}

/**
 * Evaluated only when runCli is called without deps. Both consoleLogger and createLogger are
 * given, so `start` makes its own log while the actions commands use the console one.
 */
function defaultDeps(): ProgramDeps {
  return { env: process.env, output: processOutput, log: consoleLogger, makeLog: createLogger };
}
