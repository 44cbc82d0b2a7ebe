import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import type { Db, UserRow } from './db';
import type { LoginLimiter } from './auth';
import type { SecretBox } from './security';
import type { ServerSettings } from './settings';

export interface AppDeps {
  db: Db;
  settings: ServerSettings;
  box: SecretBox;
  limiter: LoginLimiter;
  /** Aborted when the server closes, so calls to outside services end with it. */
  shutdown: AbortSignal;
}

export type AppEnv = { Variables: { user: UserRow } };

/** The answer's status and Arabic message; thrown by handlers and written by the app's error handler. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const MSG = {
  badJson: 'تعذّرت قراءة الطلب: يجب أن يكون جسمه كائن JSON صالحًا.',
  badRequest: 'تعذّر تنفيذ الطلب. تحقق من المدخلات.',
  tooLarge: 'حجم الطلب أكبر من المسموح به.',
  notFound: 'العنصر المطلوب غير موجود.',
  routeNotFound: 'المسار المطلوب غير موجود على الخادم.',
  internal: 'حدث خطأ داخلي في الخادم. حاول مرة أخرى بعد قليل.',
  unauthorized: 'انتهت الجلسة. الرجاء تسجيل الدخول من جديد.',
  forbidden: 'لا تملك الصلاحية للقيام بهذا الإجراء.',
  nameRequired: 'يرجى إدخال الاسم.',
  nameTooLong: 'الاسم طويل جدًا. اختر اسمًا أقصر.',
  passwordRequired: 'يرجى إدخال كلمة المرور.',
  wrongPassword: 'كلمة المرور غير صحيحة. تحقق من الاسم وكلمة المرور.',
  accountDisabled: 'هذا الحساب موقوف. تواصل مع المشرف لإعادة تفعيله.',
  tooManyAttempts: 'محاولات دخول كثيرة. انتظر قليلًا ثم حاول مرة أخرى.',
  conversationNotFound: 'المحادثة غير موجودة.',
  messageRequired: 'اكتب رسالة قبل الإرسال.',
  messageTooLong: 'الرسالة طويلة جدًا. اختصرها ثم أعد الإرسال.',
  idempotencyKeyReused: 'مفتاح الإرسال هذا استُخدم لرسالة أخرى.',
  noProvider: 'لا يوجد مزوّد ذكاء مفعّل يملك مفتاحًا. أضف مفتاحًا من لوحة الأدمن.',
  providerTimeout: 'انتهت مهلة مزوّد الذكاء قبل أن يرد. حاول مرة أخرى.',
  providerFailed: 'تعذّر الحصول على رد من مزوّد الذكاء. تحقق من المفتاح والإعدادات في لوحة الأدمن.',
  providerBusy: 'مزوّد الذكاء مشغول حاليًا. حاول بعد قليل.',
  ttsTextRequired: 'لا يوجد نص لقراءته.',
  ttsTextTooLong: 'النص أطول من أن يُقرأ دفعة واحدة.',
  ttsUnavailable: 'الصوت البشري غير مفعّل على الخادم.',
  ttsTimeout: 'انتهت مهلة مزوّد الصوت قبل أن يرد.',
  ttsFailed: 'تعذّر توليد الصوت من مزوّد الصوت.',
  userNotFound: 'المستخدم غير موجود.',
  adminCannotBeDisabled: 'لا يمكن إيقاف حساب المشرف.',
  promptNotFound: 'البرومبت غير موجود.',
  providerNotFound: 'المزوّد غير موجود.',
  badBaseUrl: 'عنوان القاعدة يجب أن يكون عنوانًا كاملًا يبدأ بـ http:// أو https://.',
  badVoiceId: 'معرّف الصوت غير صالح: استخدم الحروف اللاتينية والأرقام فقط.',
  badField: (field: string) => `قيمة الحقل «${field}» غير صالحة.`,
} as const;

/** The request body as a JSON object; anything else is a 400. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    const raw = await c.req.text();
    value = JSON.parse(raw);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, MSG.badJson);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, MSG.badJson);
  return value as Record<string, unknown>;
}

/** A positive integer id from a path or body; anything else is treated as an unknown id. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
