export { backendUrl, setBackendUrl } from './baseUrl';
export { hasSession, onSessionChange, saveToken, clearToken } from './session';
export { endSession, listSessions, signOutSession, signOutOtherSessions, changePassword } from './sessions';
export { RequestFailure, isUnauthorized } from './failure';
export { getTwoStepStatus, setUpTwoStep, enableTwoStep, disableTwoStep } from './twoStep';
export {
  register,
  login,
  loginSecondStep,
  getMe,
  requestPasswordReset,
  passwordResetAvailable,
  resetPassword,
  resetLinkUsable,
  type RecoveryLocale,
} from './auth';
export {
  getServerConnection,
  saveServerConnection,
  clearServerConnection,
  listServerLinks,
  openServerLink,
  getOpenServerLink,
  dashboardLink,
  linkOfServer,
  forgetServerLink,
  relabelServerLinks,
  type ServerLink,
} from './links';
export {
  testConnection,
  fetchCliHealth,
  type ServerConnection,
  type AgentLink,
  type ConnectionMode,
} from './connection';
export { claimLabel, claimServerOwnership, releaseServerOwnership, type ServerClaim } from './claims';
export {
  getModules,
  listModules,
  orderModules,
  createModule,
  updateModule,
  setModuleDependencies,
  deleteModule,
} from './modules';
export { issuePreflightCode, pollPreflightResult } from './preflight';
export { getFleet, releaseServer, renameServer, replaceServerToken } from './fleet';
export {
  getAlertSettings,
  getChatChannels,
  listAlerts,
  removeChatChannel,
  saveAlertSettings,
  saveChatChannel,
  sendTestAlert,
} from './alerts';
export { addMaintenance, endMaintenance, getIncidents, getMaintenance, getUptime } from './uptime';
export {
  getNativePush,
  getWebPushKey,
  removeNativePushToken,
  removeWebPushSubscription,
  saveNativePushToken,
  saveWebPushSubscription,
} from './push';
