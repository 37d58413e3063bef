/*
 * Carries a probe's findings from a server to the account that asked for them, with a connect code
 * as the link. A signed-in user is issued a code and a command containing it, the report route
 * accepts results under that code without a session, and the result route reads them back by code
 * and account together. Reports are kept as JSON text, written in one handler and parsed in the
 * other.
 */
import { BACKEND_PATHS, BACKEND_ROUTES, FAILURES } from '@orvek/protocol';
import {
  PreflightIssue,
  PreflightResult,
  ProbeReceivedAnswer,
  ProbeReport,
} from '@orvek/protocol/src/probe-bodies';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../errors';
import { signedIn } from '../plugins/app/auth';
import { bootstrapScript } from '../probe/bootstrap-script';
import { bootstrapCommand, CONNECT_CODE_PATTERN, newConnectCode } from '../probe/connect-code';
import { refusal } from '../validation/refusal';

/**
 * Feeds both the stored expiry (15 * 60_000 = 900,000 ms after now) and the ttl_minutes shown to
 * the user, so the two cannot drift apart.
 */
export const PROBE_TTL_MINUTES = 15;
/** A code can be run more than once (a retry, a second terminal), but not used as a mailbox. */
const MAX_REPORTS_PER_CODE = 5;

/**
 * Shared by the report and result routes: a code of the wrong shape is refused in validation,
 * before the repository is asked.
 */
const CodeParams = Type.Object(
  { code: Type.String({ pattern: CONNECT_CODE_PATTERN }) },
  refusal(FAILURES.invalidConnectCode),
);
const preflight: FastifyPluginAsyncTypebox = async (app) => {
  app.get(BACKEND_PATHS.bootstrap, async (_request, reply) => {
    return reply.type('text/plain; charset=utf-8').send(bootstrapScript(app.publicUrl()));
  });

  // The probe on the server knows only the code: it is the report's only credential, and lives 15 minutes.
  app.post(
    BACKEND_ROUTES.preflightReport,
    { schema: { params: CodeParams, body: ProbeReport, response: { 201: ProbeReceivedAnswer } } },
    async (request, reply) => {
      // Fields are picked by name, so anything else in the body is not stored.
      const { can_run, tunnel_reachable, pm2_detected, systemd_detected, docker_detected, arch } =
        request.body;
      const report: ProbeReport = {
        can_run,
        tunnel_reachable,
        pm2_detected,
        systemd_detected,
        docker_detected,
      };
      if (arch !== undefined) report.arch = arch;
      // The repository gets the cap and answers with an outcome: 'unknown' becomes 404, 'full'
      // becomes 409, and anything else counts as received.
      const outcome = await app.repo.addProbeReport(
        request.params.code,
        JSON.stringify(report),
        app.now(),
        MAX_REPORTS_PER_CODE,
      );
      if (outcome === 'unknown') throw new HttpError(404, FAILURES.unknownConnectCode);
      if (outcome === 'full') throw new HttpError(409, FAILURES.probeReportsFull);
      return reply.code(201).send({ received: true });
    },
  );

  app.post(
    BACKEND_PATHS.preflightIssue,
    { schema: { response: { 200: PreflightIssue } }, preValidation: app.authenticate },
    async (request) => {
      const code = newConnectCode();
      const now = app.now();
      // The code is stored with its owner before it is returned, so the command works as soon as
      // it is shown.
      await app.repo.createProbe(code, signedIn(request).user.id, now + PROBE_TTL_MINUTES * 60_000, now);
      return {
        connect_code: code,
        bootstrap_command: bootstrapCommand(app.publicUrl(), code),
        ttl_minutes: PROBE_TTL_MINUTES,
      };
    },
  );

  app.get(
    BACKEND_ROUTES.preflightResult,
    { schema: { params: CodeParams, response: { 200: PreflightResult } }, preValidation: app.authenticate },
    async (request) => {
      // A missing result is a 404, but an empty list is truthy and passes, giving an empty probes
      // array: the code exists and nothing has reported yet.
      const reports = await app.repo.probeReports(request.params.code, signedIn(request).user.id);
      if (!reports) throw new HttpError(404, FAILURES.unknownConnectCode);
      return { probes: reports.map((report) => JSON.parse(report) as ProbeReport) };
    },
  );
};

export default preflight;
