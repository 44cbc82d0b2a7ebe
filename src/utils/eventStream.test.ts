import { EventStreamParser, formatEvent, type StreamEvent } from './eventStream';

const BODY =
  ': a comment\n' +
  'event: conversation\ndata: {"conversationId":7}\n\n' +
  'event: delta\r\ndata: {"text":"سطر"}\r\n\r\n' +
  'data: first\ndata: second\nid: 3\nretry: 10\n\n' +
  'event: delta\rdata: {"text":"كلمة"}\r\r' +
  'event: empty\n\n' +
  formatEvent('done', { reply: 'سطر\nكلمة' });

const EXPECTED: StreamEvent[] = [
  { event: 'conversation', data: '{"conversationId":7}' },
  { event: 'delta', data: '{"text":"سطر"}' },
  { event: 'message', data: 'first\nsecond' },
  { event: 'delta', data: '{"text":"كلمة"}' },
  { event: 'done', data: '{"reply":"سطر\\nكلمة"}' },
];

describe('EventStreamParser', () => {
  test('whole body: every line-end style, multi-line data, comments and unknown fields', () => {
    expect(new EventStreamParser().push(BODY)).toEqual(EXPECTED);
  });

  test('the body cut in two at every position gives the same events', () => {
    for (let cut = 0; cut <= BODY.length; cut += 1) {
      const parser = new EventStreamParser();
      expect([...parser.push(BODY.slice(0, cut)), ...parser.push(BODY.slice(cut))]).toEqual(EXPECTED);
    }
  });

  test('one character at a time gives the same events', () => {
    const parser = new EventStreamParser();
    expect([...BODY].flatMap((ch) => parser.push(ch))).toEqual(EXPECTED);
  });

  test('a body cut short yields only the events it completed', () => {
    const end = BODY.indexOf('data: first');
    expect(new EventStreamParser().push(BODY.slice(0, end + 20))).toEqual(EXPECTED.slice(0, 2));
  });
});
