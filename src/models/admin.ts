/*
 * Turns the admin endpoints' loosely typed JSON into frozen objects. An answer enters through a
 * static `fromJson`, which reads the server's snake_case keys with the tolerant readers of
 * `./json` and hands typed values to the constructor, which copies them and freezes the instance.
 * `AdminOverview` is the composite: it builds the counters and the activity rows through their own
 * `fromJson`. The shared empty overview is made by that same code while the module loads, so it
 * has to stay below the classes it uses.
 */
import { asBool, asInt, asString, jsonList, jsonMap, parseDateTime, type JsonObject } from './json';

export interface AdminStatsInit {
  users: number;
  admins: number;
  conversations: number;
  messages: number;
  passports: number;
  providersWithKey: number;
}

/** The server's usage counters. */
export class AdminStats {
  readonly users: number;
  readonly admins: number;
  readonly conversations: number;
  readonly messages: number;
  readonly passports: number;
  readonly providersWithKey: number;

  constructor(init: AdminStatsInit) {
    this.users = init.users;
    this.admins = init.admins;
    this.conversations = init.conversations;
    this.messages = init.messages;
    this.passports = init.passports;
    this.providersWithKey = init.providersWithKey;
    // Frozen because instances are shared, `EMPTY_OVERVIEW` among them; new figures need a new
    // object.
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): AdminStats {
    return new AdminStats({
      users: asInt(obj.users),
      admins: asInt(obj.admins),
      conversations: asInt(obj.conversations),
      messages: asInt(obj.messages),
      passports: asInt(obj.passports),
      providersWithKey: asInt(obj.providers_with_key),
    });
  }
}

export interface AdminConversationInit {
  title: string;
  userName: string | null;
  turns: number;
  updatedAt: Date | null;
}

/** One row of recent activity. */
export class AdminConversation {
  readonly title: string;
  readonly userName: string | null;
  readonly turns: number;
  readonly updatedAt: Date | null;

  constructor(init: AdminConversationInit) {
    this.title = init.title;
    this.userName = init.userName;
    this.turns = init.turns;
    this.updatedAt = init.updatedAt;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): AdminConversation {
    // Null and absent are caught before `asString`, which would turn both into its fallback text.
    // A row without a user thus stays null, while an empty name stays an empty string.
    const userName = obj.user_name;
    return new AdminConversation({
      title: asString(obj.title, 'محادثة'),
      userName: userName === undefined || userName === null ? null : asString(userName),
      turns: asInt(obj.turns),
      updatedAt: parseDateTime(obj.updated_at),
    });
  }
}

/** Usage figures and the most recent conversations. */
export class AdminOverview {
  readonly stats: AdminStats;
  readonly recent: readonly AdminConversation[];

  constructor(stats: AdminStats, recent: readonly AdminConversation[]) {
    this.stats = stats;
    // Copied before freezing: the caller's own array stays writable, and a row pushed to it later
    // does not show up here.
    this.recent = Object.freeze([...recent]);
    Object.freeze(this);
  }

  /**
   * Tolerates a partial answer. When `stats` is not an object, `jsonMap` gives an empty one and
   * the counters take their defaults; `jsonList` skips elements that are not objects, so two rows
   * with a null between them give two conversations in their original order.
   */
  static fromJson(answer: JsonObject): AdminOverview {
    return new AdminOverview(
      AdminStats.fromJson(jsonMap(answer.stats)),
      jsonList(answer.recent).map((row) => AdminConversation.fromJson(row)),
    );
  }
}

/**
 * The one overview shown before any has been received. Compare by identity: a received
 * overview with all counters at zero is a different object.
 */
export const EMPTY_OVERVIEW: AdminOverview = new AdminOverview(AdminStats.fromJson({}), []);

/**
 * Fields are passed by name because `key`, `title` and `body` are all strings: swapped positional
 * arguments would still compile.
 */
export interface AiPromptInit {
  key: string;
  title: string;
  body: string;
  updatedAt: Date | null;
}

/** One administrable system prompt. */
export class AiPrompt {
  readonly key: string;
  readonly title: string;
  readonly body: string;
  readonly updatedAt: Date | null;

  constructor(init: AiPromptInit) {
    this.key = init.key;
    this.title = init.title;
    this.body = init.body;
    this.updatedAt = init.updatedAt;
    Object.freeze(this);
  }

  /**
   * An `updated_at` that `parseDateTime` cannot read becomes null, so code that shows the time has
   * to handle a prompt without one.
   */
  static fromJson(obj: JsonObject): AiPrompt {
    return new AiPrompt({
      key: asString(obj.key),
      title: asString(obj.title),
      body: asString(obj.body),
      updatedAt: parseDateTime(obj.updated_at),
    });
  }
}

export interface TtsProviderInit {
  name: string;
  voiceId: string;
  modelId: string;
  isActive: boolean;
  hasKey: boolean;
}

/** The voice provider behind the server voice. The key itself never reaches the app. */
export class TtsProvider {
  readonly name: string;
  readonly voiceId: string;
  readonly modelId: string;
  readonly isActive: boolean;
  readonly hasKey: boolean;

  constructor(init: TtsProviderInit) {
    this.name = init.name;
    this.voiceId = init.voiceId;
    this.modelId = init.modelId;
    this.isActive = init.isActive;
    this.hasKey = init.hasKey;
    Object.freeze(this);
  }

  /**
   * The two flags fall back in opposite directions: without `is_active` the provider counts as
   * active, without `has_key` it counts as having no key. The fallback serves only for values such
   * as null or absent; a number 0 in `is_active` still reads as false.
   */
  static fromJson(obj: JsonObject): TtsProvider {
    return new TtsProvider({
      name: asString(obj.name, 'elevenlabs'),
      voiceId: asString(obj.voice_id),
      modelId: asString(obj.model_id),
      isActive: asBool(obj.is_active, true),
      hasKey: asBool(obj.has_key, false),
    });
  }
}

export interface AiProviderInit {
  name: string;
  model: string;
  baseUrl: string;
  isActive: boolean;
  hasKey: boolean;
}

/** One AI model provider. The key itself never reaches the app. */
export class AiProvider {
  readonly name: string;
  readonly model: string;
  readonly baseUrl: string;
  readonly isActive: boolean;
  readonly hasKey: boolean;

  constructor(init: AiProviderInit) {
    this.name = init.name;
    this.model = init.model;
    this.baseUrl = init.baseUrl;
    this.isActive = init.isActive;
    this.hasKey = init.hasKey;
    Object.freeze(this);
  }

  /**
   * A text flag is true only when it spells "true" in some letter case, so `is_active: "1"` reads
   * as false even though the fallback is true.
   */
  static fromJson(obj: JsonObject): AiProvider {
    return new AiProvider({
      name: asString(obj.name),
      model: asString(obj.model),
      baseUrl: asString(obj.base_url),
      isActive: asBool(obj.is_active, true),
      hasKey: asBool(obj.has_key, false),
    });
  }
}
