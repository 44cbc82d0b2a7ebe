import { asBool, asInt, asString, type JsonObject } from './json';

export interface UserInit {
  id: number;
  name: string;
  role: string;
  isActive: boolean;
}

/** One account. */
export class User {
  readonly id: number;
  readonly name: string;
  readonly role: string;
  readonly isActive: boolean;

  constructor(init: UserInit) {
    this.id = init.id;
    this.name = init.name;
    this.role = init.role;
    this.isActive = init.isActive;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): User {
    return new User({
      id: asInt(obj.id),
      name: asString(obj.name, 'مستخدم'),
      role: asString(obj.role, 'user'),
      isActive: asBool(obj.is_active, true),
    });
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  get roleLabel(): string {
    return this.isAdmin ? 'مشرف' : 'مستخدم';
  }
}
