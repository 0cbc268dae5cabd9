/** An error whose message is shown to the driver as is. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const MSG = {
  badRequest: 'الطلب غير صحيح',
  unauthorized: 'لازم تسجّل بطرقيفا من جديد',
  notFound: 'ما لگينا المطلوب',
  tooLarge: 'الطلب كبير كلش',
  tooMany: 'طلبات هواية، انتظر شوية وحاول مرة ثانية',
  mediaType: 'نوع الطلب غير مدعوم',
  server: 'صار خلل بالسيرفر، حاول بعدين',
  timeout: 'الطلب طوّل هواية، حاول مرة ثانية',
  unavailable: 'السيرفر مشغول هسه، حاول بعد شوية',
} as const;

export function httpError(status: number, message: string): HttpError {
  return new HttpError(status, message);
}

/** Maps any thrown value to the status and Arabic text sent back; never leaks internals. */
export function toErrorReply(err: unknown): { status: number; message: string } {
  // Must come first: an HttpError 404 with its own text would otherwise be given the general
  // notFound message below.
  if (err instanceof HttpError) return { status: err.statusCode, message: err.message };
  // The cast checks nothing; a thrown null or string is caught by the object test that follows.
  const e = err as { statusCode?: number; code?: string; validation?: unknown };
  if (e && typeof e === 'object') {
    if (e.validation || e.code === 'FST_ERR_VALIDATION') return { status: 400, message: MSG.badRequest };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) return { status: 413, message: MSG.tooLarge };
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415) return { status: 415, message: MSG.mediaType };
    if (e.statusCode === 429) return { status: 429, message: MSG.tooMany };
    // DbUnavailableError lands here: it has statusCode 503 but is no HttpError, so its database
    // text is replaced by the general one.
    if (e.statusCode === 503) return { status: 503, message: MSG.unavailable };
    if (e.statusCode === 404) return { status: 404, message: MSG.notFound };
    // Remaining client errors collapse into 400, so a foreign 405 is answered as 400 badRequest.
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return { status: 400, message: MSG.badRequest };
  }
  // Reached by thrown non-objects, errors without a statusCode and server statuses other than 503,
  // such as 502.
  return { status: 500, message: MSG.server };
}
