import { Type, type Static } from 'typebox';
import { FAILURES } from './failures';
import { refusal } from './refusal';

// The report a compatibility probe sends, written once, here; its type is derived.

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
