/*
 * Serves a server's alert settings, its test alert and its recent alert history, and exports
 * ownServer and checkTarget for other routes. Each handler first resolves the server for the
 * signed-in account. Saving validates the whole body before one repository call stores it, then
 * answers with settings read back from storage. A test passes a channel check and raises an alert
 * under a lease held by this request, then attempts the deliveries here and reports the results in
 * the answer. Storage holds times in milliseconds, while the protocol uses seconds and ISO
 * strings.
 */
import { randomUUID } from 'node:crypto';
import { BACKEND_ROUTES, CRASH_LOOP_DEFAULTS, FAILURES } from '@orvek/protocol';
import {
  type AlertDelivery,
  type AlertListAnswer,
  type AlertRecord,
  AlertSettings,
  AlertSettingsAnswer,
  AlertTestAnswer,
  AlertTestQuery,
} from '@orvek/protocol/src/alert-bodies';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkWebhookTarget, parseWebhookUrl, WebhookTargetError } from '../alerts/address-policy';
import { defaultSettings } from '../alerts/settings';
import { HttpError } from '../errors';
import { signedIn } from '../plugins/app/auth';
import { newSecret } from '../security/tokens';
import type { AlertHistoryRow, AlertSettingsRow, MuteRow } from '../storage/alert-repository';
import type { ServerRow } from '../storage/repository';
import { ServerParams } from './servers';

/**
 * Upper bound handed to the repository, so one history answer holds no more alerts than this.
 */
const RECENT_ALERTS = 50;
/** Test alerts per server per minute: a test is an outgoing mail and request on the owner's word. */
export const TESTS_PER_MINUTE = 10;

/** A time zone this runtime knows by its IANA name. */
function knownZone(timeZone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know, so building the formatter
    // is the whole test and the object is dropped.
    new Intl.DateTimeFormat('en', { timeZone });
    return true;
  } catch {
    return false;
  }
}

const alerts: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.authenticate);
  const params = { schema: { params: ServerParams } };
  const testLimit = app.createRateLimit({
    max: TESTS_PER_MINUTE,
    timeWindow: 60_000,
    // The count belongs to the server, not to the caller's address, so tests of one server from
    // several devices share it.
    keyGenerator: (request) => `alert-test:${(request.params as { id: string }).id}`,
  });

  const settingsAnswered = { 200: AlertSettingsAnswer };
  app.get(
    BACKEND_ROUTES.alertSettings,
    { schema: { params: ServerParams, response: settingsAnswered } },
    async (request) => {
      const server = await ownServer(app, request);
      return settingsAnswer(app, server);
    },
  );

  app.put(
    BACKEND_ROUTES.alertSettings,
    { schema: { params: ServerParams, body: AlertSettings, response: settingsAnswered } },
    async (request) => {
      const server = await ownServer(app, request);
      const body = request.body;
      // A missing, empty or blank URL becomes null, which skips the target check and is stored as
      // no webhook.
      const webhookUrl = body.webhookUrl?.trim() || null;
      if (webhookUrl) await checkTarget(app, webhookUrl);
      const now = app.now();
      const mutes: MuteRow[] = [];
      for (const mute of body.mutes) {
        // A null `until` is a mute without an end. It must stay apart from numbers here, because
        // the checks below apply only to mutes that end.
        const until = mute.until === null ? null : Date.parse(mute.until);
        // Date.parse gives NaN for text it cannot read. NaN <= now is false, so without this check
        // such a mute would slip past the expiry test and be stored.
        if (until !== null && !Number.isFinite(until))
          throw new HttpError(400, FAILURES.invalidAlertSettings);
        // Expired mutes are dropped before duplicates are looked for. If a service is listed
        // twice, first with a past time and then with a future one, the second is kept; if both
        // are still running, the first wins.
        if (until !== null && until <= now) continue;
        if (!mutes.some((kept) => kept.service === mute.service))
          mutes.push({ service: mute.service, until });
      }
      // The body counts in seconds and the row in milliseconds: a fall delay of 30 is stored as
      // 30000, and settingsAnswer divides it back to 30.
      const settings: AlertSettingsRow = {
        serverId: server.id,
        emailEnabled: body.emailEnabled,
        webhookUrl,
        fallDelayMs: body.fallDelaySec * 1000,
        recoveryDelayMs: body.recoveryDelaySec * 1000,
        disconnectDelayMs: body.disconnectDelaySec * 1000,
        locale: body.locale,
      };
      if (body.quietHours && !knownZone(body.quietHours.timeZone))
        throw new HttpError(400, FAILURES.invalidAlertSettings);
      const crashLoop = { restarts: body.crashLoopRestarts, windowSec: body.crashLoopWindowSec };
      // Every refusal above comes before this call, so a rejected body changes nothing in storage.
      await app.repo.saveAlertSettingsChange({
        settings,
        mutes,
        now,
        topics: body.topics,
        quietHours: body.quietHours,
        crashLoop,
      });
      // The engine is told only when the body names at least one crash loop value, and only after
      // the save, so the new values are already stored when it runs.
      if (crashLoop.restarts !== undefined || crashLoop.windowSec !== undefined)
        await app.alerts.engine.crashLoopChanged(server.id);
      return settingsAnswer(app, server);
    },
  );

  const testSchema = {
    schema: { params: ServerParams, querystring: AlertTestQuery, response: { 200: AlertTestAnswer } },
  };
  app.post(BACKEND_ROUTES.alertTest, testSchema, async (request) => {
    const server = await ownServer(app, request);
    const only = request.query.channel;
    // Counted after ownServer has passed, so a request for a server the account does not own uses
    // up none of that server's tests.
    const limit = await testLimit(request);
    // isExceeded exists only on a result that is not allowed outright, hence the order of the two
    // tests. With a limit of 10, the eleventh test within a minute gets the 429.
    if (!limit.isAllowed && limit.isExceeded) throw new HttpError(429, FAILURES.tooManyRequests);
    const settings = (await app.repo.alertSettings(server.id)) ?? defaultSettings(server.id);
    const { engine, dispatcher } = app.alerts;
    // Refused before anything is stored: a test that goes nowhere leaves no alert behind.
    const channels = await engine.channelsFor(server.id, settings, 'test');
    // Without a channel in the query, one open channel of whatever kind is enough; with one, that
    // very channel must be among them.
    if (!channels.some(({ channel }) => only === undefined || channel === only))
      throw new HttpError(400, FAILURES.noAlertChannel);
    // The same string goes into the lease given to raise and into each attempt as leaseOwner, so
    // the two must stay equal.
    const owner = `test-${randomUUID()}`;
    const now = app.now();
    const raised = await engine.raise(
      server,
      settings,
      {
        kind: 'test',
        service: null,
        from: null,
        to: null,
        count: null,
        occurredAt: now,
        key: `test|${randomUUID()}`,
      },
      // Sent once, here: a lease that never runs out keeps the dispatcher from sending it again,
      // even when this attempt outlasts an ordinary lease or never ends.
      { owner, until: Number.MAX_SAFE_INTEGER },
      only,
    );
    // Raising can still come back empty after the check above, and then there is nothing to
    // attempt.
    if (!raised || raised.deliveries.length === 0) throw new HttpError(400, FAILURES.noAlertChannel);
    const { user } = signedIn(request);
    // The attempts run side by side and the answer waits for the slowest. Promise.all keeps the
    // order of raised.deliveries.
    const deliveries: AlertDelivery[] = await Promise.all(
      raised.deliveries.map(async (delivery) => {
        // `state` describes the delivery as a whole, so it is split off; what remains is the
        // single entry of the attempts list.
        const { state, ...attempt } = await dispatcher.attempt(
          {
            id: delivery.id,
            channel: delivery.channel,
            target: delivery.target,
            attempts: 0,
            leaseOwner: owner,
            alert: raised.alert,
            userId: user.id,
            userEmail: user.email,
          },
          false,
        );
        return { channel: delivery.channel, state, attempts: [attempt] };
      }),
    );
    return { deliveries };
  });

  // No answer schema on the list: at its longest it costs tens of microseconds more than none.
  app.get(BACKEND_ROUTES.alerts, params, async (request): Promise<AlertListAnswer> => {
    const server = await ownServer(app, request);
    const rows = await app.repo.listAlerts(server.id, RECENT_ALERTS);
    return { alerts: rows.map(toRecord) };
  });
};

/** The account's own server; another account's is as unknown as one that does not exist. */
export async function ownServer(app: FastifyInstance, request: FastifyRequest): Promise<ServerRow> {
  // The cast relies on the route declaring ServerParams; a route that calls this needs an `id` in
  // its path.
  const { id } = request.params as { id: string };
  // The lookup takes the user's id along with the server's, which is what keeps one account out of
  // another's servers.
  const server = await app.repo.findServer(signedIn(request).user.id, id);
  if (!server) throw new HttpError(404, FAILURES.serverNotFound);
  return server;
}

/**
 * Resolves quietly when the target may be used. Parsing sits inside the try as well, so a
 * malformed URL and a refused address both surface as a 400 with their own failure, while
 * unexpected errors are rethrown.
 */
export async function checkTarget(app: FastifyInstance, raw: string): Promise<void> {
  try {
    await checkWebhookTarget(parseWebhookUrl(raw), app.alerts.allowPrivateWebhooks);
  } catch (error) {
    if (error instanceof WebhookTargetError) throw new HttpError(400, error.failure);
    throw error;
  }
}

/**
 * Builds the answer for reading and for saving alike. A server with nothing saved yet gets the
 * defaults, an empty topics object and null quiet hours, so the client sees a complete record
 * either way.
 */
async function settingsAnswer(app: FastifyInstance, server: ServerRow): Promise<AlertSettingsAnswer> {
  const row = (await app.repo.alertSettings(server.id)) ?? defaultSettings(server.id);
  const mutes = await app.repo.alertMutes(server.id);
  const crashLoop = (await app.repo.crashLoopSettings(server.id)) ?? CRASH_LOOP_DEFAULTS;
  const routing = await app.repo.alertRouting(server.id);
  const settings: AlertSettings = {
    emailEnabled: row.emailEnabled,
    webhookUrl: row.webhookUrl,
    fallDelaySec: Math.round(row.fallDelayMs / 1000),
    recoveryDelaySec: Math.round(row.recoveryDelayMs / 1000),
    disconnectDelaySec: Math.round(row.disconnectDelayMs / 1000),
    locale: row.locale,
    mutes: mutes.map((mute) => ({
      service: mute.service,
      until: mute.until === null ? null : new Date(mute.until).toISOString(),
    })),
    crashLoopRestarts: crashLoop.restarts,
    crashLoopWindowSec: crashLoop.windowSec,
    topics: routing?.topics ?? {},
    quietHours: routing?.quietHours ?? null,
  };
  // The webhook secret is looked up by the account's id, not the server's, and a newly generated
  // value is passed along on each call.
  return {
    settings,
    webhookSecret: await app.repo.alertSecret(server.userId, newSecret()),
    emailAvailable: app.mailer !== null,
  };
}

/**
 * Turns stored milliseconds into ISO strings and copies fields by name. The list route has no
 * answer schema to filter its output, so whatever is added here goes out to the client.
 */
function toRecord({ alert, deliveries }: AlertHistoryRow): AlertRecord {
  return {
    id: alert.id,
    kind: alert.kind,
    service: alert.service,
    from: alert.fromStatus,
    to: alert.toStatus,
    count: alert.count,
    at: new Date(alert.occurredAt).toISOString(),
    deliveries: deliveries.map((delivery) => ({
      channel: delivery.channel,
      state: delivery.state,
      attempts: delivery.attempts.map((attempt) => ({
        at: new Date(attempt.at).toISOString(),
        outcome: attempt.outcome,
        detail: attempt.detail,
      })),
    })),
  };
}

export default alerts;
