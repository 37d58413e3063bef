export * from './relay';
export * from './agent';
export * from './backend';
export * from './node-support';
export * from './history';
export * from './alerts';
export * from './status-limits';
export type {
  AgentStatusFrame,
  CrashLoopSettings,
  ServiceChangeFrame,
  StatusAckFrame,
  StatusEntry,
  StatusHeartbeatFrame,
  StatusSequence,
  StatusSettingsFrame,
} from './status-frames';
export * from './push';
export * from './uptime-windows';
export * from './check-limits';
export * from './system-limits';
export type {
  ChangePasswordBody,
  Credentials,
  ForgotPasswordBody,
  NewAccountBody,
  ResetLinkBody,
  ResetPasswordBody,
  SecondStepBody,
  TwoStepCodeBody,
  TwoStepDisableBody,
  TwoStepPasswordBody,
} from './account-bodies';
export * from './account-limits';
export type { ClaimBody, RenameServerBody, ServerTokenBody } from './server-bodies';
export type { DependenciesBody, ModuleFields, ModuleOrderBody, NewModuleBody } from './module-bodies';
export type { NativePushTokenBody, WebPushSubscriptionBody } from './push-bodies';
export type { ArmActionsBody, EnableActionsBody } from './agent-bodies';
export type { ChatChannelQuery, ChatChannelSettings } from './chat-channel-bodies';
export type { ProbeReport } from './probe-bodies';
export type { ChecksAnswer, CheckResult, HealthCheck, SetCheckBody } from './checks';
export type { DiskReading, NetworkReading, ProcessReading, SystemDetails } from './system-details';
export type {
  Incident,
  IncidentAlert,
  IncidentsAnswer,
  MaintenanceAnswer,
  MaintenanceBody,
  MaintenanceWindow,
  UptimeAnswer,
  UptimeQuery,
  UptimeTally,
  UptimeWindows,
} from './uptime';
export * from './paths';
export * from './backend-paths';
export * from './frame-limits';
export type { JsonObject } from './frame-checks';
export * from './errors';
export * from './failures';
export * from './agent-failures';
export * from './text';
