import { asBool, asInt, asString, type JsonObject } from './json';

/** What opens ordinary accounts on the server: `off`, `optional` or `required` own passwords. */
export type PersonalPasswords = 'off' | 'optional' | 'required';

/** A server that does not say has no own passwords: every ordinary account opens with the shared one. */
export function personalPasswordsFrom(value: unknown): PersonalPasswords {
  const text = asString(value, 'off');
  return text === 'optional' || text === 'required' ? text : 'off';
}

/** Whether the signed-in account has a password of its own, and whether it may have one. */
export class AccountProtection {
  constructor(
    readonly mode: PersonalPasswords,
    readonly hasPassword: boolean,
    readonly canProtect: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): AccountProtection {
    return new AccountProtection(personalPasswordsFrom(obj.personal_passwords), asBool(obj.has_password), asBool(obj.can_protect));
  }
}

/** One signed-in session of the account: a device or browser. */
export class AccountSession {
  constructor(
    readonly id: number,
    /** The device or browser as the server read it; empty when it could not tell. */
    readonly device: string,
    readonly createdAt: Date | null,
    readonly lastUsedAt: Date | null,
    /** The session this app is using. */
    readonly current: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): AccountSession {
    return new AccountSession(
      asInt(obj.id),
      asString(obj.device),
      dateOf(obj.created_at),
      dateOf(obj.last_used_at),
      asBool(obj.current),
    );
  }
}

function dateOf(value: unknown): Date | null {
  const at = Date.parse(asString(value));
  return Number.isNaN(at) ? null : new Date(at);
}
