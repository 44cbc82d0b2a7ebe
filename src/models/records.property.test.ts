/*
 * Checks the record readers against generated JSON instead of picked examples. A table pairs each
 * reader with the keys, fields, kinds and defaults it should honour; objectFor generates inputs
 * from those fields, and recordProblems compares the resulting record with the input through
 * fieldProblem, which states the rule for each kind. The closing group reuses the same field lists
 * for records nested in other records. A new key or a changed default has to be entered in the
 * table, or these tests won't cover it.
 */
import * as fc from 'fast-check';

import { DEFAULT_SHARED_PASSWORD_HINT } from '@/core/buildSettings';
import {
  AdminConversation,
  AdminOverview,
  AdminStats,
  AiPrompt,
  AiProvider,
  AppConfig,
  ChatMessage,
  ChatResult,
  Conversation,
  ConversationThread,
  LoginResult,
  TtsProvider,
  User,
  type JsonObject,
  type JsonValue,
} from '.';
import { dateTimeText } from './testing/dateRule';

// The fixed seed makes each run generate the same cases, so a failure can be repeated. It applies
// to every fc.assert below that sets no options of its own.
fc.configureGlobal({ seed: 4242, numRuns: 300 });

// fast-check's JSON type marks object members optional; JSON.parse never gives undefined members.
const json = fc.jsonValue() as fc.Arbitrary<JsonValue>;

type Kind = 'text' | 'int' | 'bool' | 'date' | 'optionalText';
/** JSON key, record field, kind and the default for a missing key. */
type Field = [key: string, field: string, kind: Kind, fallback?: string | number | boolean];

/**
 * The order matters: the nested-record tests below pick field lists by position (0, 2, 3, 5 and
 * 6), so new readers belong at the end. Date and optionalText rows have no fallback because a
 * missing key must give null.
 */
const readers: [string, (obj: JsonObject) => object, Field[]][] = [
  ['User', (o) => User.fromJson(o), [['id', 'id', 'int', 0], ['name', 'name', 'text', 'مستخدم'], ['role', 'role', 'text', 'user'], ['is_active', 'isActive', 'bool', true]]],
  ['AppConfig', (o) => AppConfig.fromJson(o), [
    ['app_name', 'appName', 'text', 'فيلمورا'],
    ['shared_password_hint', 'sharedPasswordHint', 'text', DEFAULT_SHARED_PASSWORD_HINT],
    ['prompt_every_n', 'promptEveryN', 'int', 4],
    ['admin_name', 'adminName', 'text', 'admin'],
    ['tts_available', 'ttsAvailable', 'bool', false],
  ]],
  ['Conversation', (o) => Conversation.fromJson(o), [
    ['id', 'id', 'int', 0],
    ['title', 'title', 'text', 'محادثة'],
    ['turns', 'turns', 'int', 0],
    ['last_message', 'lastMessage', 'optionalText'],
    ['created_at', 'createdAt', 'date'],
    ['updated_at', 'updatedAt', 'date'],
  ]],
  ['ChatMessage', (o) => ChatMessage.fromJson(o), [['id', 'id', 'int', 0], ['role', 'role', 'text', 'assistant'], ['content', 'content', 'text', ''], ['created_at', 'createdAt', 'date']]],
  ['ChatResult', (o) => ChatResult.fromJson(o), [['conversationId', 'conversationId', 'int', 0], ['reply', 'reply', 'text', ''], ['turns', 'turns', 'int', 0]]],
  ['AdminStats', (o) => AdminStats.fromJson(o), [
    ['users', 'users', 'int', 0],
    ['admins', 'admins', 'int', 0],
    ['conversations', 'conversations', 'int', 0],
    ['messages', 'messages', 'int', 0],
    ['passports', 'passports', 'int', 0],
    ['providers_with_key', 'providersWithKey', 'int', 0],
  ]],
  ['AdminConversation', (o) => AdminConversation.fromJson(o), [['title', 'title', 'text', 'محادثة'], ['user_name', 'userName', 'optionalText'], ['turns', 'turns', 'int', 0], ['updated_at', 'updatedAt', 'date']]],
  ['AiPrompt', (o) => AiPrompt.fromJson(o), [['key', 'key', 'text', ''], ['title', 'title', 'text', ''], ['body', 'body', 'text', ''], ['updated_at', 'updatedAt', 'date']]],
  ['TtsProvider', (o) => TtsProvider.fromJson(o), [
    ['name', 'name', 'text', 'elevenlabs'],
    ['voice_id', 'voiceId', 'text', ''],
    ['model_id', 'modelId', 'text', ''],
    ['is_active', 'isActive', 'bool', true],
    ['has_key', 'hasKey', 'bool', false],
  ]],
  ['AiProvider', (o) => AiProvider.fromJson(o), [
    ['name', 'name', 'text', ''],
    ['model', 'model', 'text', ''],
    ['base_url', 'baseUrl', 'text', ''],
    ['is_active', 'isActive', 'bool', true],
    ['has_key', 'hasKey', 'bool', false],
  ]],
];

/** Values a key may hold: anything JSON, plus the near-misses of every field type. */
const fieldValue: fc.Arbitrary<JsonValue> = fc.oneof(
  json,
  fc.constantFrom(Infinity, -Infinity, -0, 2 ** 53, 1e21, 0.5, -2.5),
  fc.integer().map((n) => ` ${n} `),
  fc.mixedCase(fc.constantFrom('true', 'false')),
  fc.constantFrom('', '12.5', 'yes', '1', '2024-02-30T10:00', 'يوم'),
  dateTimeText.map((d) => d.text),
);

function objectFor(fields: Field[]): fc.Arbitrary<JsonObject> {
  // With no required keys, any known key may be left out, so defaults are exercised alongside odd
  // values.
  const known = fc.record(Object.fromEntries(fields.map(([key]) => [key, fieldValue])), { requiredKeys: [] });
  const extra = fc.dictionary(fc.string(), json, { maxKeys: 3 });
  // Known keys last, so a generated extra key never hides one.
  return fc.tuple(extra, known).map(([e, k]) => ({ ...e, ...k }) as JsonObject);
}

/**
 * Allows surrounding blanks, since asInt trims before it matches. ' 42 ' must therefore be read as
 * 42.
 */
const WHOLE_INTEGER = /^\s*[+-]?[0-9]+\s*$/;

/** Why `got` is not what the field may hold for `value`, or null. */
function fieldProblem(kind: Kind, value: JsonValue | undefined, got: unknown, fallback: unknown): string | null {
  // An explicit null counts as missing, just like an absent key.
  const missing = value === undefined || value === null;
  switch (kind) {
    case 'text':
      if (typeof got !== 'string') return 'not a text';
      if (missing) return got === fallback ? null : 'default lost';
      if (typeof value === 'string') return got === value ? null : 'text changed';
      if (typeof value === 'number' || typeof value === 'boolean') return got === String(value) ? null : 'not printed';
      // Arrays and objects only have to come out as some text; their exact printed form isn't
      // pinned.
      return null;
    case 'optionalText':
      if (missing) return got === null ? null : 'none expected';
      if (typeof got !== 'string') return 'not a text';
      return typeof value === 'string' && got !== value ? 'text changed' : null;
    case 'int': {
      // Holds for any input, even Infinity or an object. -0 is refused separately because
      // Number.isSafeInteger accepts it.
      if (typeof got !== 'number' || !Number.isSafeInteger(got) || Object.is(got, -0)) return 'not a safe integer';
      if (typeof value === 'number' && Math.abs(value) < 2 ** 53) {
        // Works out truncation without Math.trunc, so the check doesn't repeat the reader's own
        // method. -2.5 gives Math.ceil, -2; -0.5 gives -0, which the next line turns into 0.
        const whole = value < 0 ? Math.ceil(value) : Math.floor(value);
        return got === (whole === 0 ? 0 : whole) ? null : 'number not truncated toward zero';
      }
      if (typeof value === 'string' && WHOLE_INTEGER.test(value) && Number.isSafeInteger(Number(value))) {
        return got === Number(value) ? null : 'integer text not read';
      }
      // Numbers of 2 ** 53 and beyond, and the infinities, have only the safe integer check to
      // pass. Which safe integer comes back isn't checked here.
      if (typeof value === 'number') return null;
      // What is left must give the default: missing values, booleans, arrays, objects, and texts
      // such as '12.5' or digits too large to hold exactly.
      return got === fallback ? null : 'default lost';
    }
    case 'bool':
      if (typeof got !== 'boolean') return 'not a boolean';
      if (typeof value === 'boolean') return got === value ? null : 'boolean changed';
      if (typeof value === 'number') return got === (value !== 0) ? null : 'number misread';
      if (typeof value === 'string') return got === (value.toLowerCase() === 'true') ? null : 'text misread';
      return got === fallback ? null : 'default lost';
    case 'date':
      // Null is accepted for any input, even a well-formed date text, so this property can't
      // notice a date that was wrongly refused. Exact readings are covered by the parseDateTime
      // tests.
      if (got === null) return null;
      // An invalid Date is still a Date instance, but its getTime is NaN, so the finite check is
      // what catches it.
      return got instanceof Date && Number.isFinite(got.getTime()) ? null : 'not a valid date';
  }
}

/**
 * Gathers one line per broken field instead of stopping at the first. Callers compare the result
 * with an empty list, so a failure shows the key's input, the value read and the broken rule
 * together.
 */
function recordProblems(record: object, fields: Field[], obj: JsonObject): string[] {
  const values = record as Record<string, unknown>;
  return fields.flatMap(([key, field, kind, fallback]) => {
    const problem = fieldProblem(kind, obj[key], values[field], fallback);
    return problem === null ? [] : [`${field} (${JSON.stringify(obj[key])} → ${String(values[field])}): ${problem}`];
  });
}

describe.each(readers)('%s.fromJson', (_name, read, fields) => {
  test('never fails, and every field keeps its type, its value when well typed and its default when missing', () => {
    // A reader that throws fails the property as well, which is how "never fails" is tested.
    // fast-check then shrinks the object to a smaller failing one.
    fc.assert(fc.property(objectFor(fields), (obj) => expect(recordProblems(read(obj), fields, obj)).toEqual([])));
  });

  test('an object without the keys reads as the defaults, whatever else it holds', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), json, { maxKeys: 4 }), (extra) => {
        // Random keys can happen to match a real one, such as 'id', so the known keys are deleted.
        // Working on a copy leaves the generated value as fast-check reports it.
        const obj: JsonObject = { ...extra };
        for (const [key] of fields) delete obj[key];
        const record = read(obj) as Record<string, unknown>;
        return fields.every(([, field, kind, fallback]) =>
          kind === 'date' || kind === 'optionalText' ? record[field] === null : record[field] === fallback,
        );
      }),
    );
  });
});

describe('records that hold records', () => {
  const userFields = readers[0][2];
  const conversationFields = readers[2][2];
  const messageFields = readers[3][2];
  const statsFields = readers[5][2];
  const recentFields = readers[6][2];
  // Counts what jsonList would keep, written out again so that the expected length doesn't come
  // from the code under test.
  const objectCount = (value: JsonValue | undefined) => (Array.isArray(value) ? value.filter((v) => typeof v === 'object' && v !== null && !Array.isArray(v)).length : 0);
  // Mixes objects shaped for the record with arbitrary JSON, so the member may also be a number, a
  // text or an array.
  const member = (fields: Field[]) => fc.oneof(objectFor(fields), json);
  const list = (fields: Field[]) => fc.oneof(fc.array(fc.oneof(objectFor(fields), json), { maxLength: 6 }), json);
  // The counterpart of jsonMap: a stray member is compared as {}, which makes recordProblems
  // demand the default for every field that has one.
  const asObject = (value: JsonValue | undefined): JsonObject =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};

  test('LoginResult: the token is always a text and a stray user member gives the default user', () => {
    fc.assert(
      fc.property(fc.record({ token: fieldValue, user: member(userFields) }, { requiredKeys: [] }), (answer) => {
        const result = LoginResult.fromJson(answer);
        expect(typeof result.token).toBe('string');
        if (typeof answer.token === 'string') expect(result.token).toBe(answer.token);
        // Tokens that are numbers, booleans or objects are covered only by the type check above;
        // their text isn't compared.
        if (answer.token === undefined || answer.token === null) expect(result.token).toBe('');
        expect(recordProblems(result.user, userFields, asObject(answer.user))).toEqual([]);
      }),
    );
  });

  test('ConversationThread: one message per object in the list, none pending, and a readable conversation', () => {
    fc.assert(
      fc.property(fc.record({ conversation: member(conversationFields), messages: list(messageFields) }, { requiredKeys: [] }), (answer) => {
        const thread = ConversationThread.fromJson(answer);
        // Stray elements must vanish without leaving a gap or a default message: [1, {}, null]
        // gives one message.
        expect(thread.messages).toHaveLength(objectCount(answer.messages));
        expect(thread.messages.every((m) => m instanceof ChatMessage && !m.pending)).toBe(true);
        expect(recordProblems(thread.conversation, conversationFields, asObject(answer.conversation))).toEqual([]);
      }),
    );
  });

  test('AdminOverview: one row per object in recent, and counters from stats', () => {
    fc.assert(
      fc.property(fc.record({ stats: member(statsFields), recent: list(recentFields) }, { requiredKeys: [] }), (answer) => {
        const overview = AdminOverview.fromJson(answer);
        expect(overview.recent).toHaveLength(objectCount(answer.recent));
        expect(overview.recent.every((row) => row instanceof AdminConversation)).toBe(true);
        // Stats that are missing or not an object are compared as {}, so every counter must then
        // be 0.
        expect(recordProblems(overview.stats, statsFields, asObject(answer.stats))).toEqual([]);
      }),
    );
  });
});
