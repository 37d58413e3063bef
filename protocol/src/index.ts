export * from './relay';
export * from './agent';
export * from './backend';
export * from './node-support';
export * from './history';
export type {
  AuditAnswer,
  AuditOutcome,
  AuditRecord,
  HistoryAnswer,
  RangeSeries,
  Series,
  ServiceHistory,
  StateTimeline,
  SystemHistory,
} from './history-answers';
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
export type {
  MeAnswer,
  PasswordMessageAnswer,
  PasswordStatusAnswer,
  ResetLinkAnswer,
  SecondStepAnswer,
  SessionRecord,
  SessionsAnswer,
  SignInAnswer,
  TokenAnswer,
  TwoStepEnabledAnswer,
  TwoStepSetupAnswer,
  TwoStepStatusAnswer,
  UserProfile,
} from './account-answers';
export type {
  ClaimAnswer,
  ClaimBody,
  RenameServerBody,
  ServerAnswer,
  ServerRecord,
  ServersAnswer,
  ServerTokenBody,
} from './server-bodies';
export type { FleetAnswer, FleetServer, FleetService } from './fleet-answer';
export type {
  DependenciesBody,
  Module,
  ModuleAnswer,
  ModuleFields,
  ModuleId,
  ModuleOrderBody,
  ModulesAnswer,
  NewModuleBody,
} from './module-bodies';
export type {
  NativePushAnswer,
  NativePushTokenBody,
  PushKind,
  PushPayload,
  WebPushKeyAnswer,
  WebPushSubscriptionBody,
} from './push-bodies';
export type {
  ArmActionsBody,
  AuditQuery,
  EnableActionsBody,
  HistoryQuery,
  LogsQuery,
  ServicePath,
  StatusQuery,
} from './agent-bodies';
export type {
  ChatChannelQuery,
  ChatChannelSettings,
  ChatChannelsAnswer,
  ChatChannelView,
} from './chat-channel-bodies';
export type {
  AlertAttempt,
  AlertDelivery,
  AlertListAnswer,
  AlertLocale,
  AlertMute,
  AlertRecord,
  AlertSettings,
  AlertSettingsAnswer,
  AlertTestAnswer,
  AlertTestQuery,
  AlertWebhookBody,
  AttemptOutcome,
  QuietHours,
} from './alert-bodies';
export type {
  PreflightIssue,
  PreflightResult,
  ProbeReading,
  ProbeReceivedAnswer,
  ProbeReport,
} from './probe-bodies';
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
export type { ErrorBody } from './error-body';
export type { HealthAnswer } from './health-answer';
export * from './failures';
export * from './agent-failures';
export * from './text';
