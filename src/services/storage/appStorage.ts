import type { KeyValueBackend } from './backends';

export const StorageKeys = {
  token: 'velmora.token',
  lastName: 'velmora.lastName',
  activeConversationId: 'velmora.activeConversationId',
  muted: 'velmora.muted',
  /** Each user's display settings on this device, by user id, as one JSON object. */
  settings: 'velmora.settings',
} as const;

export interface StorageBackends {
  preferences: KeyValueBackend;
  credentials: KeyValueBackend;
}

const DEVICE_SETTINGS = 'device';

/** A stored JSON object, or an empty one for anything else: a damaged value loses only the settings. */
function parseObject(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function parseId(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Typed view of the four local values. Everything is read once by `load`; later reads are
 * synchronous and see the last write at once, while the write itself completes when persisted.
 */
export class AppStorage {
  private constructor(
    readonly preferences: KeyValueBackend,
    readonly credentials: KeyValueBackend,
    private tokenValue: string | null,
    private lastNameValue: string | null,
    private activeIdValue: number | null,
    private mutedValue: boolean,
    private settingsValue: Record<string, unknown>,
  ) {}

  static async load(open: () => Promise<StorageBackends>): Promise<AppStorage> {
    const { preferences, credentials } = await open();
    const [token, lastName, activeId, muted, settings] = await Promise.all([
      credentials.getItem(StorageKeys.token),
      preferences.getItem(StorageKeys.lastName),
      preferences.getItem(StorageKeys.activeConversationId),
      preferences.getItem(StorageKeys.muted),
      preferences.getItem(StorageKeys.settings),
    ]);
    return new AppStorage(preferences, credentials, token || null, lastName, parseId(activeId), muted === 'true', parseObject(settings));
  }

  get token(): string | null {
    return this.tokenValue;
  }

  async setToken(token: string | null): Promise<void> {
    if (token) {
      this.tokenValue = token;
      await this.credentials.setItem(StorageKeys.token, token);
    } else {
      this.tokenValue = null;
      await this.credentials.removeItem(StorageKeys.token);
    }
  }

  get lastName(): string | null {
    return this.lastNameValue;
  }

  async setLastName(name: string): Promise<void> {
    this.lastNameValue = name;
    await this.preferences.setItem(StorageKeys.lastName, name);
  }

  get activeConversationId(): number | null {
    return this.activeIdValue;
  }

  async setActiveConversationId(id: number | null): Promise<void> {
    this.activeIdValue = id;
    if (id === null) await this.preferences.removeItem(StorageKeys.activeConversationId);
    else await this.preferences.setItem(StorageKeys.activeConversationId, String(id));
  }

  get muted(): boolean {
    return this.mutedValue;
  }

  async setMuted(value: boolean): Promise<void> {
    this.mutedValue = value;
    await this.preferences.setItem(StorageKeys.muted, value ? 'true' : 'false');
  }

  /**
   * The stored settings of one user, as stored (the settings part reads them tolerantly); with no
   * user, those of the last one who changed any, which the device shows while nobody is signed in.
   */
  settingsOf(userId: number | null): unknown {
    return this.settingsValue[userId === null ? DEVICE_SETTINGS : String(userId)];
  }

  async setSettingsOf(userId: number, settings: unknown): Promise<void> {
    this.settingsValue = { ...this.settingsValue, [String(userId)]: settings, [DEVICE_SETTINGS]: settings };
    await this.preferences.setItem(StorageKeys.settings, JSON.stringify(this.settingsValue));
  }
}
