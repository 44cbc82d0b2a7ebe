import { asBool, asInt, asString, type JsonObject } from './json';

export interface UserInit {
  id: number;
  name: string;
  role: string;
  isActive: boolean;
  /** The account has a password of its own (told to the administrator's console only). */
  hasPassword?: boolean;
}

/** One account. */
export class User {
  readonly id: number;
  readonly name: string;
  readonly role: string;
  readonly isActive: boolean;
  readonly hasPassword: boolean;

  constructor(init: UserInit) {
    this.id = init.id;
    this.name = init.name;
    this.role = init.role;
    this.isActive = init.isActive;
    this.hasPassword = init.hasPassword ?? false;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): User {
    return new User({
      id: asInt(obj.id),
      name: asString(obj.name, 'مستخدم'),
      role: asString(obj.role, 'user'),
      isActive: asBool(obj.is_active, true),
      hasPassword: asBool(obj.has_password, false),
    });
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  get roleLabel(): string {
    return this.isAdmin ? 'مشرف' : 'مستخدم';
  }
}
