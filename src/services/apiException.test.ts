/*
 * Pins friendlyMessage with a table of sample statuses and texts, then checks the fields
 * ApiException sets. Most expected sentences come from ApiMessages itself, so the table checks
 * which sentence is chosen, not how it is worded.
 */
import { ApiException, ApiMessages, friendlyMessage } from './apiException';

describe('friendlyMessage', () => {
  // One Arabic word in a mixed text is enough to keep the whole text, as in the second row. 499
  // and 500 lie on either side of the server-error limit.
  test.each<[number, string, string]>([
    [500, 'المزوّد لا يستجيب', 'المزوّد لا يستجيب'],
    [404, 'Not found: المحادثة', 'Not found: المحادثة'],
    [400, 'Bad Request', ApiMessages.badRequest],
    [401, '', ApiMessages.unauthorized],
    [403, '403', ApiMessages.forbidden],
    [404, 'missing', ApiMessages.notFound],
    [429, 'Too Many Requests', ApiMessages.tooManyRequests],
    [500, 'boom', ApiMessages.serverError],
    [599, '', ApiMessages.serverError],
    [499, 'Client Closed', 'حدث خطأ غير متوقّع (499).'],
    [405, '', 'حدث خطأ غير متوقّع (405).'],
    [302, '', 'حدث خطأ غير متوقّع (302).'],
    [101, '', 'حدث خطأ غير متوقّع (101).'],
  ])('%i with %p', (status, serverMessage, expected) => {
    expect(friendlyMessage(status, serverMessage)).toBe(expected);
  });
});

test('ApiException carries its message, status and details and is an Error', () => {
  const plain = new ApiException(ApiMessages.timeout);
  expect(plain).toBeInstanceOf(ApiException);
  expect(plain).toBeInstanceOf(Error);
  expect([plain.message, plain.statusCode, plain.details]).toEqual([ApiMessages.timeout, null, null]);
  const full = new ApiException(ApiMessages.unreachable, null, 'fetch failed');
  expect(full.details).toBe('fetch failed');
});
