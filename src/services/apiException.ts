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
  serverError: 'تعذّر إكمال الطلب. تأكد من إعدادات مزوّد الذكاء في لوحة الأدمن.',
  unexpected: (status: number): string => `حدث خطأ غير متوقّع (${status}).`,
  unsupportedMethod: (method: string): string => `HTTP method غير مدعوم: ${method}`,
});

const ARABIC = /[\u0600-\u06FF]/;

/** The sentence for a failed answer: the server's own text when it is Arabic, else the status's. */
export function friendlyMessage(status: number, serverMessage: string): string {
  if (serverMessage !== '' && ARABIC.test(serverMessage)) return serverMessage;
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
