import type { Context } from 'hono';
import { z } from 'zod';

import { HttpError, MSG, readJsonObject } from './http';
import { characterCount, checkDisplayName, NAME_MAX_CHARACTERS, type DisplayNameCheck } from './text';
import { VOICE_ID_PATTERN } from './voice';

export const MAX_NAME_LENGTH = NAME_MAX_CHARACTERS;
export const MAX_MESSAGE_LENGTH = 8000;
export const MAX_TTS_LENGTH = 5000;

// One schema per route body. The first problem found, in the order of the fields below, is the
// Arabic answer; texts that are too long answer 413, everything else 400.

/** A text that must hold something once trimmed; anything but a text counts as missing. */
const requiredText = (missing: string) => z.string({ error: missing }).trim().min(1, { error: missing });

/** A member of a partial update: absent, null or blank keeps what is stored. */
const optionalText = (field: string) =>
  z
    .string({ error: MSG.badField(field) })
    .nullish()
    .transform((value) => value?.trim() || undefined);

const optionalBool = (field: string) =>
  z
    .boolean({ error: MSG.badField(field) })
    .nullish()
    .transform((value) => value ?? undefined);

function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const NAME_PROBLEMS = {
  empty: MSG.nameRequired,
  tooLong: MSG.nameTooLong,
  hiddenCharacters: MSG.nameHiddenCharacters,
  joiner: MSG.nameJoiner,
  directionMark: MSG.nameDirectionMark,
} as const;

/** A typed sign-in name: trimmed and NFC-normalised as typed, and what the name rule makes of it. */
export interface TypedName {
  typed: string;
  check: DisplayNameCheck;
}

/**
 * Checked by the same rule the app applies while the name is typed. Only an empty or overlong
 * name is refused here: one the rule refuses may still be an account stored before the rule,
 * which signs in under exactly its stored form (the route looks).
 */
const typedName = z.unknown().transform((value, ctx): TypedName => {
  const check = typeof value === 'string' ? checkDisplayName(value) : ({ ok: false, problem: 'empty' } as const);
  if (typeof value === 'string' && (check.ok || (check.problem !== 'empty' && check.problem !== 'tooLong'))) {
    return { typed: value.trim().normalize('NFC'), check };
  }
  ctx.addIssue({ code: 'custom', message: NAME_PROBLEMS[check.ok ? 'empty' : check.problem] });
  return z.NEVER;
});

// Passwords are taken as typed: blanks may be part of them.
const password = z.string({ error: MSG.passwordRequired }).min(1, { error: MSG.passwordRequired });

export const PERSONAL_PASSWORD_MIN = 8;
export const PERSONAL_PASSWORD_MAX = 256;

/** A new personal password, counted in code points as the app counts it. */
const newPassword = z
  .string({ error: MSG.newPasswordRequired })
  .min(1, { error: MSG.newPasswordRequired })
  .refine((p) => [...p].length >= PERSONAL_PASSWORD_MIN, { error: MSG.newPasswordTooShort })
  .refine((p) => [...p].length <= PERSONAL_PASSWORD_MAX, { error: MSG.newPasswordTooLong });

export const loginBody = z.object({ name: typedName, password });

/**
 * The first password of an account that has none (or whose password the administrator removed),
 * vouched for by the shared password. `new_password` null keeps the account unprotected, where
 * the server allows that.
 */
export const firstPasswordBody = z.object({
  name: typedName,
  password,
  new_password: newPassword.nullable(),
});

export const passwordChangeBody = z.object({
  // Absent or empty while the account has no password of its own.
  current_password: z.string({ error: MSG.badField('current_password') }).nullish(),
  new_password: newPassword,
});

export const passwordRemoveBody = z.object({
  current_password: z.string({ error: MSG.currentPasswordRequired }).min(1, { error: MSG.currentPasswordRequired }),
});

/** A new name given by the administrator must follow today's rule. */
export const renameBody = z.object({
  name: z.unknown().transform((value, ctx) => {
    const check = typeof value === 'string' ? checkDisplayName(value) : ({ ok: false, problem: 'empty' } as const);
    if (check.ok) return check.name;
    ctx.addIssue({ code: 'custom', message: NAME_PROBLEMS[check.problem] });
    return z.NEVER;
  }),
});

export const CHAT_ACTIONS = ['regenerate', 'continue', 'edit'] as const;

const chatMessage = requiredText(MSG.messageRequired).max(MAX_MESSAGE_LENGTH, { error: MSG.messageTooLong });

export const chatBody = z
  .object({
    // Checked below, by the action: a regenerated or continued reply needs no new text.
    message: z.unknown().optional(),
    // Looked up by the route: an id that names none of the user's conversations is a 404.
    conversationId: z.unknown().optional(),
    language: z.unknown().optional(),
    action: z.enum(CHAT_ACTIONS, { error: MSG.badField('action') }).nullish(),
  })
  .transform((body, ctx) => {
    const action: 'send' | (typeof CHAT_ACTIONS)[number] = body.action ?? 'send';
    let message: string | null = null;
    if (action === 'send' || action === 'edit' || body.message !== undefined) {
      const checked = chatMessage.safeParse(body.message);
      if (!checked.success) {
        ctx.addIssue({ code: 'custom', message: checked.error.issues[0]?.message ?? MSG.messageRequired });
        return z.NEVER;
      }
      message = checked.data;
    }
    const named = body.conversationId !== undefined && body.conversationId !== null;
    if (action !== 'send' && !named) {
      ctx.addIssue({ code: 'custom', message: MSG.conversationRequired });
      return z.NEVER;
    }
    return { action, message, conversationId: named ? body.conversationId : null, language: body.language };
  });

/** The longest title a conversation takes, in user-perceived characters (as long as one named after its first message). */
export const MAX_TITLE_CHARACTERS = 60;
/** The longest search, in UTF-16 units: enough for a sentence, little for the index to look up. */
export const MAX_SEARCH_LENGTH = 200;

export const conversationUpdateBody = z.object({
  // Blanks and line breaks inside a title become single spaces: it shows on one line.
  title: z
    .string({ error: MSG.titleRequired })
    .transform((t) => t.replace(/\s+/g, ' ').trim())
    .refine((t) => t.length > 0, { error: MSG.titleRequired })
    .refine((t) => characterCount(t) <= MAX_TITLE_CHARACTERS, { error: MSG.titleTooLong })
    .optional(),
  pinned: optionalBool('pinned'),
});

export const ttsBody = z.object({
  text: requiredText(MSG.ttsTextRequired).max(MAX_TTS_LENGTH, { error: MSG.ttsTextTooLong }),
});

export const userUpdateBody = z.object({
  is_active: z.boolean({ error: MSG.badField('is_active') }),
});

export const promptUpdateBody = z.object({
  // Prompt texts are kept exactly as written, blanks and line breaks included.
  title: z.string({ error: MSG.badField('title') }).optional(),
  body: z.string({ error: MSG.badField('body') }).optional(),
});

export const providerUpdateBody = z.object({
  api_key: optionalText('api_key'),
  model: optionalText('model'),
  base_url: optionalText('base_url')
    .refine((url) => url === undefined || isHttpUrl(url), { error: MSG.badBaseUrl })
    .transform((url) => url?.replace(/\/+$/, '')),
  is_active: optionalBool('is_active'),
});

export const ttsUpdateBody = z.object({
  api_key: optionalText('api_key'),
  // The voice id becomes part of the provider's URL path.
  voice_id: optionalText('voice_id').refine((id) => id === undefined || VOICE_ID_PATTERN.test(id), {
    error: MSG.badVoiceId,
  }),
  model_id: optionalText('model_id'),
  is_active: optionalBool('is_active'),
});

const TOO_LONG: ReadonlySet<string> = new Set([MSG.messageTooLong, MSG.ttsTextTooLong, MSG.titleTooLong]);

/**
 * The request body, read as a JSON object and checked by `schema`; otherwise the route's Arabic
 * 400 (or 413). Not Hono's JSON validator: it reads only bodies sent as JSON and answers a
 * malformed one in English, where every route answers in Arabic whatever the body's type.
 */
export async function readBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  const result = schema.safeParse(await readJsonObject(c));
  if (result.success) return result.data;
  const message = result.error.issues[0]?.message ?? MSG.badRequest;
  throw new HttpError(TOO_LONG.has(message) ? 413 : 400, message);
}
