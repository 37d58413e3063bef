import {
  ALERT_ERRORS,
  ERROR_CODES,
  type AlertDelivery,
  type AlertLocale,
  type AlertRecord,
  type AlertSettings,
  type AlertSettingsAnswer,
  type AlertTestAnswer,
  type AlertChannel,
  type ChatChannel,
  type ChatChannelSettings,
  type ChatChannelView,
} from '@orvek/protocol';
import {
  SignedInStore,
  agentSessionDefaults,
  type AgentPart,
  type AgentSessionDeps,
  type Leave,
  type SignedInState,
  type Visit,
} from '../../agent/session';
import {
  getAlertSettings,
  getChatChannels,
  getFleet,
  getServerConnection,
  linkOfServer,
  removeChatChannel,
  saveChatChannel,
  listAlerts,
  saveAlertSettings,
  sendTestAlert,
} from '../../backend';
import type { ServerConnection } from '../../backend';
import { failureCode, messageIn } from '../../backend/failure';
import { localizeError } from '../../i18n/localizeError';
import type { Translate } from '../../i18n/translate';
import { formFromSettings, settingsFromForm, type AlertsForm, type FormFieldName } from './alertsForm';

/** The part of an agent adapter this screen uses. */
export type AlertsAgent = AgentPart<'getServicesStatus'>;

export interface AlertsServices {
  getServerConnection(): Promise<ServerConnection | null | undefined>;
  getAlertSettings(serverId: string): Promise<AlertSettingsAnswer>;
  saveAlertSettings(serverId: string, settings: AlertSettings): Promise<AlertSettingsAnswer>;
  sendTestAlert(serverId: string, channel?: AlertChannel): Promise<AlertTestAnswer>;
  getChatChannels(serverId: string): Promise<ChatChannelView[]>;
  saveChatChannel(serverId: string, settings: ChatChannelSettings): Promise<ChatChannelView[]>;
  removeChatChannel(serverId: string, channel: ChatChannel): Promise<ChatChannelView[]>;
  listAlerts(serverId: string): Promise<AlertRecord[]>;
  /** The names the agent lists now, asked through the visit's adapter; fails when it cannot be reached. */
  listServiceNames(agent: () => Promise<AlertsAgent>): Promise<string[]>;
  /** Builds the visit's adapter; the real one when left out. */
  createAdapter?: AgentSessionDeps<AlertsAgent>['createAdapter'];
  /** The account's servers, every device's; without it a device with no link has none. */
  accountServers?(): Promise<readonly { id: string }[]>;
  now(): number;
}

async function listServiceNames(agent: () => Promise<AlertsAgent>): Promise<string[]> {
  return (await (await agent()).getServicesStatus()).map((service) => service.name);
}

export const defaultAlertsServices: AlertsServices = {
  getServerConnection,
  getAlertSettings,
  saveAlertSettings,
  sendTestAlert,
  getChatChannels,
  saveChatChannel,
  removeChatChannel,
  listAlerts,
  listServiceNames,
  accountServers: async () => (await getFleet()).servers,
  now: Date.now,
};

/** The services of the screen opened on one server (an alert e-mail's link names it), whichever is open. */
export function alertsServicesOf(serverId: string | undefined): Partial<AlertsServices> | undefined {
  return serverId ? { getServerConnection: () => linkOfServer(serverId) } : undefined;
}

/** How often the list of recent alerts is read again while the screen has focus. */
export const ALERTS_POLL_MS = 10_000;

export interface AlertsLoaded {
  serverId: string;
  answer: AlertSettingsAnswer;
  /** The agent's services; null when it could not be asked. */
  services: string[] | null;
}

export type AlertsNotice = { tone: 'ok' | 'error'; text: string } | null;

/** The fields a refusal is shown at. */
export type AlertsField = 'webhook' | 'quiet' | FormFieldName;

const WEBHOOK_CODES: readonly unknown[] = [
  ERROR_CODES.invalidWebhook,
  ERROR_CODES.privateWebhook,
  ERROR_CODES.unresolvedWebhook,
];
const WEBHOOK_TEXTS: readonly unknown[] = [
  ALERT_ERRORS.invalidWebhook,
  ALERT_ERRORS.privateWebhook,
  ALERT_ERRORS.unresolvedWebhook,
];

/** Whether the backend refused the webhook address, rather than the settings as a whole. */
function refusesWebhook(failure: unknown): boolean {
  return WEBHOOK_CODES.includes(failureCode(failure)) || WEBHOOK_TEXTS.includes(messageIn(failure));
}

/** A chat channel's fields as typed; the secret is empty unless a new one is typed. */
export interface ChatDraft {
  url: string;
  to: string;
  secret: string;
}

/** Where one chat channel stands on screen. */
export interface ChatPanel {
  draft: ChatDraft;
  busy: 'save' | 'test' | 'remove' | null;
  notice: AlertsNotice;
  testResult: AlertDelivery[] | null;
}

export function draftOf(view: ChatChannelView | undefined): ChatDraft {
  return { url: view?.url ?? '', to: view?.to ?? '', secret: '' };
}

export interface AlertsState extends SignedInState {
  /** The chat channels set up on the backend (never their secrets). */
  chat: ChatChannelView[];
  /** The chat channel open for editing, and its panel. */
  chatOpen: ChatChannel | null;
  chatPanel: ChatPanel | null;
  /** Refusals shown at their field, in the app's language. */
  fieldErrors: Partial<Record<AlertsField, string>>;
  noServer: boolean;
  /** With no server here: how many the account has (null when the backend cannot say). */
  accountServers: number | null;
  loaded: AlertsLoaded | null;
  form: AlertsForm | null;
  alerts: AlertRecord[];
  busy: 'save' | 'test' | null;
  notice: AlertsNotice;
  testResult: AlertDelivery[] | null;
}

const INITIAL_ALERTS_STATE: AlertsState = {
  loading: true,
  error: null,
  noServer: false,
  accountServers: null,
  loaded: null,
  form: null,
  alerts: [],
  busy: null,
  fieldErrors: {},
  notice: null,
  testResult: null,
  chat: [],
  chatOpen: null,
  chatPanel: null,
};

/** Alerts of the linked server: its settings, the agent's service names and the recent alerts. */
export class AlertsSession extends SignedInStore<AlertsState, AlertsAgent> {
  /** The visit whose poll of recent alerts runs: one per visit. */
  private polled: Visit | null = null;

  constructor(
    private readonly services: AlertsServices,
    leave: Leave,
  ) {
    super(
      INITIAL_ALERTS_STATE,
      {
        getToken: agentSessionDefaults.getToken,
        getServerConnection: services.getServerConnection,
        createAdapter: services.createAdapter ?? agentSessionDefaults.createAdapter,
      },
      leave,
    );
  }

  protected async work(visit: Visit): Promise<void> {
    const link = await this.agent.readLink();
    if (!visit.active) return;
    let serverId = link?.serverId;
    if (!serverId) {
      // Settings live on the backend: the account's only server needs no link on this device.
      const servers = await this.services.accountServers?.().catch(() => null);
      if (!visit.active) return;
      const only = servers?.length === 1 ? servers[0] : undefined;
      if (!only) {
        this.update({ noServer: true, accountServers: servers?.length ?? null });
        return;
      }
      serverId = only.id;
    }
    const linked = link?.serverId === serverId ? link : null;
    // The visit's adapter serves the names; it is let go with the focus. Without a link, they are typed.
    const agent = () =>
      linked ? this.agent.connect(visit, () => linked) : Promise.reject(new Error('no link on this device'));
    const [answer, recent, names, chat] = await Promise.all([
      this.services.getAlertSettings(serverId),
      this.services.listAlerts(serverId),
      this.services.listServiceNames(agent).catch(() => null),
      this.services.getChatChannels(serverId),
    ]);
    if (!visit.active) return;
    this.update({
      chat,
      loaded: { serverId, answer, services: names },
      form: formFromSettings(answer.settings),
      alerts: recent,
    });
    if (this.polled !== visit) {
      this.polled = visit;
      // One of the visit's timers: it stops when the visit ends.
      visit.every(ALERTS_POLL_MS, () => void this.refreshAlerts());
    }
  }

  refreshAlerts = async (): Promise<void> => {
    const serverId = this.getState().loaded?.serverId;
    if (!serverId) return;
    const { visit } = this.agent;
    try {
      const alerts = await this.services.listAlerts(serverId);
      if (visit.active) this.update({ alerts });
    } catch (failure) {
      if (visit.active) this.leaveOnSignOut(failure);
    }
  };

  change = (patch: Partial<AlertsForm>): void => {
    const { form } = this.getState();
    if (!form) return;
    const fieldErrors = { ...this.getState().fieldErrors };
    if ('webhookUrl' in patch) delete fieldErrors.webhook;
    if ('quietFrom' in patch || 'quietTo' in patch || 'quietOn' in patch) delete fieldErrors.quiet;
    for (const name of [
      'fallDelay',
      'recoveryDelay',
      'disconnectDelay',
      'crashLoopRestarts',
      'crashLoopWindow',
    ] as const) {
      if (name in patch) delete fieldErrors[name];
    }
    this.update({ form: { ...form, ...patch }, fieldErrors, notice: null });
  };

  now(): number {
    return this.services.now();
  }

  /** Opens a chat channel's panel (closing any other), or closes it when it is the one open. */
  toggleChat = (channel: ChatChannel): void => {
    const { chatOpen, chat, chatPanel } = this.getState();
    if (chatPanel?.busy) return;
    if (chatOpen === channel) {
      this.update({ chatOpen: null, chatPanel: null });
      return;
    }
    const view = chat.find((entry) => entry.channel === channel);
    this.update({
      chatOpen: channel,
      chatPanel: { draft: draftOf(view), busy: null, notice: null, testResult: null },
    });
  };

  changeChat = (patch: Partial<ChatDraft>): void => {
    const { chatPanel } = this.getState();
    if (!chatPanel) return;
    this.update({ chatPanel: { ...chatPanel, draft: { ...chatPanel.draft, ...patch }, notice: null } });
  };

  saveChat = (t: Translate): void =>
    this.chatWork('save', t, async (serverId, channel, draft) => {
      const chat = await this.services.saveChatChannel(serverId, settingsOf(channel, draft));
      this.update({ chat });
      return { draft: draftOf(chat.find((entry) => entry.channel === channel)), text: t('alerts.chatSaved') };
    });

  // The test goes out with what is on screen: it is saved first.
  testChat = (t: Translate): void =>
    this.chatWork('test', t, async (serverId, channel, draft) => {
      const chat = await this.services.saveChatChannel(serverId, settingsOf(channel, draft));
      this.update({ chat });
      const answer = await this.services.sendTestAlert(serverId, channel);
      void this.refreshAlerts();
      return {
        draft: draftOf(chat.find((entry) => entry.channel === channel)),
        testResult: answer.deliveries,
      };
    });

  removeChat = (t: Translate): void =>
    this.chatWork('remove', t, async (serverId, channel) => {
      const chat = await this.services.removeChatChannel(serverId, channel);
      this.update({ chat });
      return { draft: draftOf(undefined), text: t('alerts.chatRemoved') };
    });

  private chatWork(
    what: 'save' | 'test' | 'remove',
    t: Translate,
    work: (
      serverId: string,
      channel: ChatChannel,
      draft: ChatDraft,
    ) => Promise<{ draft: ChatDraft; text?: string; testResult?: AlertDelivery[] }>,
  ): void {
    const { loaded, chatOpen, chatPanel } = this.getState();
    if (!loaded || !chatOpen || !chatPanel || chatPanel.busy) return;
    const { visit } = this.agent;
    this.update({ chatPanel: { ...chatPanel, busy: what, notice: null, testResult: null } });
    const still = () => visit.active && this.getState().chatOpen === chatOpen;
    void work(loaded.serverId, chatOpen, chatPanel.draft).then(
      ({ draft, text, testResult }) => {
        if (!still()) return;
        this.update({
          chatPanel: {
            draft,
            busy: null,
            notice: text ? { tone: 'ok', text } : null,
            testResult: testResult ?? null,
          },
        });
      },
      (failure: unknown) => {
        if (!visit.active || this.leaveOnSignOut(failure) || !still()) return;
        const panel = this.getState().chatPanel as ChatPanel;
        this.update({
          chatPanel: { ...panel, busy: null, notice: { tone: 'error', text: localizeError(failure, t) } },
        });
      },
    );
  }

  save = (locale: AlertLocale, t: Translate): void => this.run('save', () => this.store(locale, t));

  // The test goes out with what is on screen: it is saved first.
  sendTest = (locale: AlertLocale, t: Translate): void =>
    this.run('test', async () => {
      const { loaded } = this.getState();
      if (!loaded || !(await this.store(locale, t))) return;
      this.update({ testResult: null });
      try {
        const answer = await this.services.sendTestAlert(loaded.serverId);
        this.update({ testResult: answer.deliveries });
      } catch (failure) {
        if (!this.leaveOnSignOut(failure))
          this.update({ notice: { tone: 'error', text: localizeError(failure, t) } });
      }
      await this.refreshAlerts();
    });

  private run(what: 'save' | 'test', work: () => Promise<unknown>): void {
    if (this.getState().busy) return;
    this.update({ busy: what });
    void work().finally(() => this.update({ busy: null }));
  }

  /** Saves the form; gives false (with the reason shown) when it could not. */
  private async store(locale: AlertLocale, t: Translate): Promise<boolean> {
    const { loaded, form } = this.getState();
    if (!loaded || !form) return false;
    const parsed = settingsFromForm(form, locale);
    if ('invalid' in parsed) {
      const fieldErrors: AlertsState['fieldErrors'] = {};
      for (const name of parsed.invalid)
        fieldErrors[name] =
          name === 'quiet'
            ? t('alerts.quietInvalid')
            : t(name.startsWith('crashLoop') ? 'alerts.crashLoopInvalid' : 'alerts.delayInvalid');
      this.update({ fieldErrors, notice: { tone: 'error', text: t('alerts.fixFields') } });
      return false;
    }
    try {
      const answer = await this.services.saveAlertSettings(loaded.serverId, parsed.settings);
      this.update({
        loaded: { ...loaded, answer },
        form: formFromSettings(answer.settings),
        fieldErrors: {},
        notice: { tone: 'ok', text: t('alerts.saved') },
      });
      return true;
    } catch (failure) {
      if (this.leaveOnSignOut(failure)) return false;
      const text = localizeError(failure, t);
      if (refusesWebhook(failure)) {
        this.update({
          fieldErrors: { webhook: text },
          notice: { tone: 'error', text: t('alerts.fixFields') },
        });
      } else {
        this.update({ notice: { tone: 'error', text } });
      }
      return false;
    }
  }
}

/** The draft as the backend takes it: an empty field is none; an empty secret keeps the stored one. */
export function settingsOf(channel: ChatChannel, draft: ChatDraft): ChatChannelSettings {
  const value = (text: string) => text.trim() || null;
  return { channel, url: value(draft.url), to: value(draft.to), secret: value(draft.secret) };
}
