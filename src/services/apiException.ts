/** The fixed sentences shown for failures the server did not explain in Arabic. */
export const ApiMessages = Object.freeze({
  timeout: 'انتهت مهلة الاتصال بالخادم. حاول مرة أخرى.',
  unreachable: 'تعذّر الاتصال بالخادم. تأكد من تشغيله على العنوان الصحيح.',
  network: 'حدث خطأ في الشبكة. تحقق من اتصالك ثم أعد المحاولة.',
  badRequest: 'الطلب غير مكتمل. تحقق من المدخلات.',
  unauthorized: 'انتهت الجلسة. الرجاء تسجيل الدخول من جديد.',
  forbidden: 'لا تملك الصلاحية للقيام بهذا الإجراء.',
  notFound: 'العنصر المطلوب غير موجود.',
  tooManyRequests: 'طلبات كثيرة جدًا. حاول بعد قليل.',
  /** The second sentence of a 429 whose answer says how long to wait. */
  retryIn: (seconds: number): string => `أعد المحاولة بعد ${waitText(seconds)}.`,
  serverError: 'تعذّر إكمال الطلب. تأكد من إعدادات مزوّد الذكاء في لوحة الأدمن.',
  unexpected: (status: number): string => `حدث خطأ غير متوقّع (${status}).`,
  unsupportedMethod: (method: string): string => `HTTP method غير مدعوم: ${method}`,
});

/** A count of seconds or minutes in Arabic, the noun agreeing with the number. */
function counted(n: number, one: string, two: string, few: string, many: string): string {
  if (n === 1) return one;
  if (n === 2) return two;
  return n <= 10 ? `${n} ${few}` : `${n} ${many}`;
}

function waitText(seconds: number): string {
  if (seconds <= 90) return counted(seconds, 'ثانية واحدة', 'ثانيتين', 'ثوانٍ', 'ثانية');
  return counted(Math.ceil(seconds / 60), 'دقيقة واحدة', 'دقيقتين', 'دقائق', 'دقيقة');
}

/** Longer waits (a daily quota) are left to the server's own words, such as «غدًا». */
const LONGEST_TOLD_WAIT_S = 3600;

/**
 * The seconds of a Retry-After header (delta-seconds, or an HTTP date), null when absent or
 * unreadable. `now` is the client's clock, for the date form.
 */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | null {
  const value = header?.trim() ?? '';
  if (/^\d{1,9}$/.test(value)) return Math.max(1, Number(value));
  if (!/[a-z]/i.test(value)) return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(1, Math.ceil((at - now) / 1000));
}

const ARABIC = /[\u0600-\u06FF]/;

/** The first sentence of a text: what went wrong, without the server's vaguer advice after it. */
function firstSentence(text: string): string {
  const end = text.indexOf('. ');
  return end === -1 ? text : text.slice(0, end + 1);
}

/**
 * The sentence for a failed answer: the server's own text when it is Arabic, else the status's.
 * A 429 that says how long to wait says it in the app's words («أعد المحاولة بعد 30 ثانية.»).
 */
export function friendlyMessage(status: number, serverMessage: string, retryAfter: number | null = null): string {
  const arabic = serverMessage !== '' && ARABIC.test(serverMessage);
  if (status === 429 && retryAfter !== null && retryAfter <= LONGEST_TOLD_WAIT_S) {
    return `${firstSentence(arabic ? serverMessage : ApiMessages.tooManyRequests)} ${ApiMessages.retryIn(retryAfter)}`;
  }
  if (arabic) return serverMessage;
  if (status === 400) return ApiMessages.badRequest;
  if (status === 401) return ApiMessages.unauthorized;
  if (status === 403) return ApiMessages.forbidden;
  if (status === 404) return ApiMessages.notFound;
  if (status === 429) return ApiMessages.tooManyRequests;
  if (status >= 500) return ApiMessages.serverError;
  return ApiMessages.unexpected(status);
}

/** The one failure of every backend operation; `message` is ready to show as it is. */
export class ApiException extends Error {
  /** The HTTP status, only when the server answered outside 200–299. */
  readonly statusCode: number | null;
  /** Technical text of a transport failure; for diagnosis, never shown. */
  readonly details: string | null;

  constructor(message: string, statusCode: number | null = null, details: string | null = null) {
    super(message);
    // Keeps instanceof working where classes extending Error are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.details = details;
  }
}
