import { Type, type Static } from 'typebox';
import { FAILURES } from './failures';
import { refusal } from './refusal';

// The report a compatibility probe sends, and the preflight answers the app reads: written once,
// here; their types are derived.

/** The probe's shell says yes and no its own ways: a boolean, a number or a text. */
const Flag = Type.Union([Type.Boolean(), Type.Number(), Type.String({ maxLength: 64 })]);

export const ProbeReport = Type.Object(
  {
    can_run: Flag,
    tunnel_reachable: Flag,
    pm2_detected: Flag,
    systemd_detected: Flag,
    /** "yes" when Docker is present. */
    docker_detected: Type.String({ maxLength: 64 }),
    arch: Type.Optional(Type.String({ maxLength: 64 })),
  },
  refusal(FAILURES.invalidProbeReport),
);
export type ProbeReport = Static<typeof ProbeReport>;

/** A report was stored. */
export const ProbeReceivedAnswer = Type.Object({ received: Type.Literal(true) });
export type ProbeReceivedAnswer = Static<typeof ProbeReceivedAnswer>;

/** A new connect code, the command that runs the probe with it, and how long it is good for. */
export const PreflightIssue = Type.Object({
  connect_code: Type.String(),
  bootstrap_command: Type.String(),
  ttl_minutes: Type.Number(),
});
export type PreflightIssue = Static<typeof PreflightIssue>;

/** A probe's report as the app reads it back: its flags taken as they come, whatever they are. */
export const ProbeReading = Type.Object({
  ...ProbeReport.properties,
  can_run: Type.Unknown(),
  tunnel_reachable: Type.Unknown(),
  pm2_detected: Type.Unknown(),
  systemd_detected: Type.Unknown(),
});
export type ProbeReading = Static<typeof ProbeReading>;

export const PreflightResult = Type.Object({ probes: Type.Optional(Type.Array(ProbeReading)) });
export type PreflightResult = Static<typeof PreflightResult>;
