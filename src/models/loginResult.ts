/*
 * Turns a login answer into a token and its user, tolerating bad members: an absent token reads as
 * empty text, and a user that isn't an object is read from an empty one.
 */
import { jsonMap, jsonString, type JsonObject } from './json';
import { User } from './user';

export class LoginResult {
  readonly token: string;
  readonly user: User;

  constructor(token: string, user: User) {
    this.token = token;
    this.user = user;
    // The freeze is shallow: it fixes the two references, not what the user object holds.
    Object.freeze(this);
  }

  static fromJson(answer: JsonObject): LoginResult {
    return new LoginResult(jsonString(answer.token), User.fromJson(jsonMap(answer.user)));
  }
}
