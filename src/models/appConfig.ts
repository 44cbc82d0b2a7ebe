import { DEFAULT_SHARED_PASSWORD_HINT } from '@/core/buildSettings';
import { personalPasswordsFrom, type PersonalPasswords } from './account';
import { asBool, asInt, asString, type JsonObject } from './json';

export interface AppConfigInit {
  appName: string;
  sharedPasswordHint: string;
  promptEveryN: number;
  adminName: string;
  ttsAvailable: boolean;
  /** The server streams replies (POST /api/chat/stream); false for a server that does not say so. */
  streaming?: boolean;
  /** What opens ordinary accounts; `off` for a server that does not say. */
  personalPasswords?: PersonalPasswords;
}

/** The server's public configuration. */
export class AppConfig {
  readonly appName: string;
  readonly sharedPasswordHint: string;
  readonly promptEveryN: number;
  readonly adminName: string;
  readonly ttsAvailable: boolean;
  readonly streaming: boolean;
  readonly personalPasswords: PersonalPasswords;

  constructor(init: AppConfigInit) {
    this.appName = init.appName;
    this.sharedPasswordHint = init.sharedPasswordHint;
    this.promptEveryN = init.promptEveryN;
    this.adminName = init.adminName;
    this.ttsAvailable = init.ttsAvailable;
    this.streaming = init.streaming ?? false;
    this.personalPasswords = init.personalPasswords ?? 'off';
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): AppConfig {
    return new AppConfig({
      appName: asString(obj.app_name, 'فيلمورا'),
      sharedPasswordHint: asString(obj.shared_password_hint, DEFAULT_SHARED_PASSWORD_HINT),
      promptEveryN: asInt(obj.prompt_every_n, 4),
      adminName: asString(obj.admin_name, 'admin'),
      ttsAvailable: asBool(obj.tts_available, false),
      streaming: asBool(obj.streaming, false),
      personalPasswords: personalPasswordsFrom(obj.personal_passwords),
    });
  }

  /** What the app uses until the server has answered. */
  static readonly defaults: AppConfig = AppConfig.fromJson({});
}
