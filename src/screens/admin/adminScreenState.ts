import { ChangeNotifier } from '@/core/changeNotifier';
import { EMPTY_OVERVIEW, type AdminOverview, type AiPrompt, type AiProvider, type TtsProvider, type User } from '@/models';
import type { ApiClient, ProviderUpdate, TtsUpdate } from '@/services/apiClient';
import { ApiException } from '@/services/apiException';
import { AdminTexts } from './adminTexts';
import { promptLabel } from './promptLabel';
import { shownName } from '@/utils/displayName';

/** Everything the console shows; replaced as a whole at each change. */
export interface AdminData {
  /** Bumped at every change: each bump is one redraw of the whole console. */
  readonly revision: number;
  readonly loadingProviders: boolean;
  readonly providersError: string | null;
  readonly providers: readonly AiProvider[];
  readonly loadingTts: boolean;
  readonly ttsError: string | null;
  readonly ttsProviders: readonly TtsProvider[];
  readonly loadingPrompts: boolean;
  readonly promptsError: string | null;
  readonly prompts: readonly AiPrompt[];
  readonly loadingStats: boolean;
  readonly statsError: string | null;
  readonly overview: AdminOverview;
  readonly loadingUsers: boolean;
  readonly usersError: string | null;
  readonly users: readonly User[];
  readonly togglingUserId: number | null;
}

export const INITIAL_ADMIN_DATA: AdminData = Object.freeze({
  revision: 0,
  loadingProviders: true,
  providersError: null,
  providers: [],
  loadingTts: true,
  ttsError: null,
  ttsProviders: [],
  loadingPrompts: true,
  promptsError: null,
  prompts: [],
  loadingStats: true,
  statsError: null,
  overview: EMPTY_OVERVIEW,
  loadingUsers: true,
  usersError: null,
  users: [],
  togglingUserId: null,
});

export interface ConfirmQuestion {
  title: string;
  message: string;
}

/** What the console needs from its screen. */
export interface AdminHost {
  /** Looked up at each use, so the console never holds on to a client of its own. */
  api(): ApiClient;
  snack(text: string): void;
  /** A modal question with "إلغاء" and a red "حذف"; any dismissal answers false. */
  confirm(question: ConfirmQuestion): Promise<boolean>;
}

type Loads = {
  providers: readonly AiProvider[];
  ttsProviders: readonly TtsProvider[];
  prompts: readonly AiPrompt[];
  overview: AdminOverview;
  users: readonly User[];
};

const SLOTS: { [V in keyof Loads]: { flag: keyof AdminData; error: keyof AdminData } } = {
  providers: { flag: 'loadingProviders', error: 'providersError' },
  ttsProviders: { flag: 'loadingTts', error: 'ttsError' },
  prompts: { flag: 'loadingPrompts', error: 'promptsError' },
  overview: { flag: 'loadingStats', error: 'statsError' },
  users: { flag: 'loadingUsers', error: 'usersError' },
};

/**
 * The administration console's data and operations. Every step after a request first checks
 * that the console is still shown; once closed, answers are dropped and no message shows.
 */
export class AdminScreenState extends ChangeNotifier {
  private current: AdminData = INITIAL_ADMIN_DATA;
  private isShown = false;
  private opened = false;

  constructor(private readonly host: AdminHost) {
    super();
  }

  get data(): AdminData {
    return this.current;
  }

  get shown(): boolean {
    return this.isShown;
  }

  /** Shows the console; the first time, starts the five loads together. */
  open(): void {
    this.isShown = true;
    if (this.opened) return;
    this.opened = true;
    void this.loadProviders();
    void this.loadPrompts();
    void this.loadTts();
    void this.loadOverview();
  }

  /** The console has gone: what requests in flight bring is dropped. */
  close(): void {
    this.isShown = false;
  }

  private update(patch: Partial<AdminData>): void {
    this.current = Object.freeze({ ...this.current, ...patch, revision: this.current.revision + 1 });
    this.notifyListeners();
  }

  private snack(text: string): void {
    if (this.isShown) this.host.snack(text);
  }

  private async load<V extends keyof Loads>(value: V, call: (api: ApiClient) => Promise<Loads[V]>): Promise<void> {
    if (!this.isShown) return;
    const { flag, error } = SLOTS[value];
    this.update({ [flag]: true, [error]: null });
    try {
      const result = await call(this.host.api());
      if (!this.isShown) return;
      this.update({ [value]: result, [flag]: false });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this.isShown) return;
      this.update({ [error]: e.message, [flag]: false });
    }
  }

  loadProviders = (): Promise<void> => this.load('providers', (api) => api.adminProviders());
  loadTts = (): Promise<void> => this.load('ttsProviders', (api) => api.adminTts());
  loadPrompts = (): Promise<void> => this.load('prompts', (api) => api.adminPrompts());
  loadStats = (): Promise<void> => this.load('overview', (api) => api.adminOverview());
  loadUsers = (): Promise<void> => this.load('users', (api) => api.adminUsers());

  loadOverview = async (): Promise<void> => {
    await Promise.all([this.loadStats(), this.loadUsers()]);
  };

  /** The switch moves only once the server has answered with the account's new state. */
  toggleUser = async (user: User, value: boolean): Promise<void> => {
    if (!this.isShown) return;
    this.update({ togglingUserId: user.id });
    try {
      const answered = await this.host.api().updateUser(user.id, value);
      if (!this.isShown) return;
      this.update({ users: this.current.users.map((u) => (u.id === answered.id ? answered : u)) });
      this.snack(AdminTexts.userToggled(value, shownName(answered.name)));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.snack(e.message);
    } finally {
      if (this.isShown) this.update({ togglingUserId: null });
    }
  };

  /** Removes an account's own password once the administrator confirms; the account is told at its next sign-in. */
  removeUserPassword = async (user: User): Promise<void> => {
    const name = shownName(user.name);
    const yes = await this.host.confirm({ title: AdminTexts.removePasswordTitle, message: AdminTexts.removePasswordQuestion(name) });
    if (!yes || !this.isShown) return;
    await this.replaceUser(user, (api) => api.removeUserPassword(user.id), (answered) => AdminTexts.passwordRemoved(shownName(answered.name)));
  };

  /** A new name for an account (one stored before today's rule, for example); true once the server took it. */
  renameUser = (user: User, name: string): Promise<boolean> =>
    this.replaceUser(user, (api) => api.renameUser(user.id, name), (answered) => AdminTexts.renamed(shownName(answered.name)));

  private async replaceUser(user: User, send: (api: ApiClient) => Promise<User>, done: (answered: User) => string): Promise<boolean> {
    if (!this.isShown) return false;
    this.update({ togglingUserId: user.id });
    try {
      const answered = await send(this.host.api());
      if (!this.isShown) return true;
      this.update({ users: this.current.users.map((u) => (u.id === answered.id ? answered : u)) });
      this.snack(done(answered));
      return true;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.snack(e.message);
      return false;
    } finally {
      if (this.isShown) this.update({ togglingUserId: null });
    }
  }

  private async saveAndReload(send: (api: ApiClient) => Promise<unknown>, reload: () => Promise<void>, done: string): Promise<boolean> {
    try {
      await send(this.host.api());
      await reload();
      this.snack(done);
      return true;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.snack(e.message);
      return false;
    }
  }

  saveProvider = (name: string, update: ProviderUpdate): Promise<boolean> =>
    this.saveAndReload((api) => api.updateProvider(name, update), this.loadProviders, AdminTexts.providerSaved(name));

  saveTts = (name: string, update: TtsUpdate): Promise<boolean> =>
    this.saveAndReload((api) => api.updateTts(name, update), this.loadTts, AdminTexts.voiceSaved);

  savePrompt = (key: string, texts: { title: string; body: string }): Promise<boolean> =>
    this.saveAndReload(
      (api) => api.updatePrompt(key, texts.title, texts.body),
      this.loadPrompts,
      AdminTexts.promptSaved(promptLabel(key)),
    );

  private async deleteKey(question: ConfirmQuestion, send: (api: ApiClient) => Promise<void>, reload: () => Promise<void>, done: string): Promise<void> {
    const yes = await this.host.confirm(question);
    if (!yes || !this.isShown) return;
    try {
      await send(this.host.api());
      await reload();
      this.snack(done);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.snack(e.message);
    }
  }

  deleteProviderKey = (name: string): Promise<void> =>
    this.deleteKey(
      { title: AdminTexts.deleteKeyTitle, message: AdminTexts.deleteKeyMessage(name) },
      (api) => api.deleteProviderKey(name),
      this.loadProviders,
      AdminTexts.keyDeleted(name),
    );

  deleteTtsKey = (name: string): Promise<void> =>
    this.deleteKey(
      { title: AdminTexts.deleteVoiceKeyTitle, message: AdminTexts.deleteVoiceKeyMessage },
      (api) => api.deleteTtsKey(name),
      this.loadTts,
      AdminTexts.voiceKeyDeleted,
    );
}
