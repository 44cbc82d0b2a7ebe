import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import type { Db, Store, UserRow } from './db';
import type { DeviceCookies, LoginLimiter } from './auth';
import type { QuotaBook } from './quota';
import type { ReplyJobs } from './replies/jobs';
import type { SecretBox } from './security';
import type { ServerSettings } from './settings';

export interface AppDeps {
  db: Db;
  /** The database behind `db`: its engine and whether it answers. */
  store: Store;
  settings: ServerSettings;
  box: SecretBox;
  limiter: LoginLimiter;
  /** The device cookies that give a device that signed in before its own sign-in lane. */
  devices: DeviceCookies;
  quotas: QuotaBook;
  /** Aborted when the server closes, so calls to outside services end with it. */
  shutdown: AbortSignal;
  /** The replies being generated, by this process and (through the database) by others. */
  replies: ReplyJobs;
}

export type AppEnv = { Variables: { user: UserRow; /** The id of the session the request came with. */ sessionId: number } };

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
  nameHiddenCharacters: 'الاسم يحوي رموزًا غير مرئية أو غير مسموح بها. اكتبه بحروف عادية.',
  nameJoiner: 'نصف الفاصل (ZWNJ) والواصل (ZWJ) يوضعان بين حرفين من الكتابة نفسها فقط، لا في طرف الاسم ولا مكررين.',
  nameDirectionMark: 'الاسم يحوي علامة اتجاه (LRM أو RLM أو ALM) في وسطه. احذفها واكتب الاسم بحروف عادية.',
  nameTaken: 'هذا الاسم لحساب آخر. اختر اسمًا غيره.',
  adminCannotBeRenamed: 'اسم المشرف يُضبط في إعدادات الخادم، لا من هنا.',
  personalPasswordNeeded: 'هذا الاسم يحتاج كلمة مرور خاصة به قبل الدخول: اختر كلمة مرور من 8 أحرف على الأقل واكتبها مرتين.',
  personalPasswordWasReset: 'أزال المشرف كلمة المرور الخاصة بحسابك. اختر كلمة مرور جديدة تحمي بها حسابك.',
  personalPasswordsOff: 'كلمات المرور الخاصة غير مفعّلة على هذا الخادم.',
  personalPasswordKept: 'هذا الخادم يطلب كلمة مرور خاصة لكل حساب: يمكنك تغييرها لا إزالتها.',
  adminPasswordElsewhere: 'كلمة مرور المشرف تُضبط في إعدادات الخادم، لا من هنا.',
  noPersonalPassword: 'هذا الحساب لا يحمل كلمة مرور خاصة.',
  newPasswordRequired: 'يرجى إدخال كلمة المرور الجديدة.',
  newPasswordTooShort: 'كلمة المرور الخاصة يجب أن تكون 8 أحرف على الأقل.',
  newPasswordTooLong: 'كلمة المرور الخاصة طويلة جدًا: 256 حرفًا على الأكثر.',
  currentPasswordRequired: 'اكتب كلمة المرور الحالية أولًا.',
  currentPasswordWrong: 'كلمة المرور الحالية غير صحيحة.',
  sessionNotFound: 'الجلسة غير موجودة.',
  passwordRequired: 'يرجى إدخال كلمة المرور.',
  wrongPassword: 'كلمة المرور غير صحيحة. تحقق من الاسم وكلمة المرور.',
  accountDisabled: 'هذا الحساب موقوف. تواصل مع المشرف لإعادة تفعيله.',
  tooManyAttempts: 'محاولات دخول كثيرة. انتظر قليلًا ثم حاول مرة أخرى.',
  conversationNotFound: 'المحادثة غير موجودة.',
  badThreadPage: 'طلب صفحة الرسائل غير صالح: limit عدد صحيح من 1 إلى 500، وbefore رقم رسالة موجب.',
  titleRequired: 'اكتب عنوانًا للمحادثة.',
  titleTooLong: 'العنوان طويل جدًا: 60 حرفًا على الأكثر.',
  searchRequired: 'اكتب ما تبحث عنه.',
  searchTooLong: 'نص البحث طويل جدًا: 200 حرف على الأكثر.',
  messageRequired: 'اكتب رسالة قبل الإرسال.',
  messageTooLong: 'الرسالة طويلة جدًا. اختصرها ثم أعد الإرسال.',
  idempotencyKeyReused: 'مفتاح الإرسال هذا استُخدم لرسالة أخرى.',
  replyInProgress: 'ما زال الرد السابق في هذه المحادثة يُكتب. انتظر حتى يكتمل أو أوقفه، ثم أعد المحاولة.',
  tooManyReplies: 'لديك ردود كثيرة تُكتب الآن. انتظر حتى يكتمل أحدها، ثم أعد المحاولة.',
  nothingToRegenerate: 'لا يوجد رد في هذه المحادثة لإعادة توليده.',
  nothingToContinue: 'لا يوجد رد متوقف في هذه المحادثة لمتابعته.',
  nothingToEdit: 'لا توجد رسالة في هذه المحادثة لتعديلها.',
  conversationRequired: 'هذا الإجراء يحتاج إلى محادثة محددة.',
  replyInterrupted: 'توقّف الخادم قبل أن يبدأ الرد. أعد إرسال رسالتك.',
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
  privateProvider: 'عنوان المزوّد يشير إلى هذا الجهاز أو إلى شبكة داخلية، وهذا غير مسموح على هذا الخادم.',
  httpsRequired: 'عنوان المزوّد يجب أن يبدأ بـ https://.',
  unsupportedType: 'نوع محتوى الطلب غير مدعوم: أرسل JSON فقط.',
  badHost: 'اسم الخادم المطلوب غير معروف لهذا الخادم.',
  tooManyMessages: 'أرسلت رسائل كثيرة في وقت قصير. انتظر قليلًا ثم أعد المحاولة.',
  dailyLimit: 'بلغت الحد اليومي للرسائل. حاول مرة أخرى غدًا.',
  tooManyAccounts: 'أُنشئت حسابات كثيرة من هذا العنوان. حاول بعد قليل.',
  serverBusy: 'الخادم مشغول حاليًا. حاول بعد قليل.',
  databaseUnavailable: 'قاعدة البيانات لا تستجيب حاليًا. حاول بعد قليل.',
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

/** Seconds for a Retry-After header: at least 1. */
export function retryAfter(ms: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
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

/**
 * The address a request came from. Behind a trusted reverse proxy it is the last address the
 * proxy added to X-Forwarded-For (earlier ones are the client's own say and can be anything).
 */
export function clientAddress(c: Context, settings: { trustProxy: boolean }): string {
  if (settings.trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
