import { ChatMessage, Conversation } from '@/models';
import { Fmt } from '@/utils/formatters';
import { conversationMarkdown, exportFileName } from './conversationExport';

const RLM = '\u200F';
const at = (minute: number) => new Date(2026, 0, 12, 10, minute);
const when = (d: Date) => `${Fmt.date(d)}، ${Fmt.time(d)}`;
const message = (id: number, role: string, content: string, minute: number) => new ChatMessage({ id, role, content, createdAt: at(minute) });
const conversation = (title: string) => new Conversation({ id: 7, title, turns: 2, lastMessage: null, createdAt: null, updatedAt: null });

describe('a conversation as Markdown', () => {
  test('each message under who wrote it and when; code kept as written; Latin-led Arabic lines turned right to left', () => {
    const messages = [
      message(1, 'user', 'كيف أستخدم useState في React؟', 0),
      message(
        2,
        'assistant',
        [
          '## الخطوات',
          'React يوفّر الدالة `useState`:',
          '',
          '- TypeScript يساعدك هنا',
          '1. ثبّت الحزمة',
          '',
          '```tsx',
          '// تعليق عربي داخل الكود',
          'const [n, setN] = useState(0);',
          '```',
          'Done.',
        ].join('\r\n'),
        1,
      ),
    ];
    const text = conversationMarkdown(conversation('خطة React'), messages, { userName: 'سارة', assistantName: 'فيلمورا' }, at(5));
    expect(text).toBe(
      [
        '# خطة React',
        '',
        `صُدّرت في ${when(at(5))}`,
        '',
        '---',
        '',
        `### سارة — ${when(at(0))}`,
        '',
        'كيف أستخدم useState في React؟',
        '',
        '---',
        '',
        `### فيلمورا — ${when(at(1))}`,
        '',
        '## الخطوات',
        `${RLM}React يوفّر الدالة \`useState\`:`,
        '',
        `- ${RLM}TypeScript يساعدك هنا`,
        '1. ثبّت الحزمة',
        '',
        '```tsx',
        '// تعليق عربي داخل الكود',
        'const [n, setN] = useState(0);',
        '```',
        'Done.',
        '',
      ].join('\n'),
    );
  });

  test('a message without a time is headed by its author alone', () => {
    const undated = new ChatMessage({ id: 3, role: 'user', content: 'سؤال', createdAt: null });
    expect(conversationMarkdown(conversation('س'), [undated], { userName: 'هند', assistantName: 'فيلمورا' }, at(0))).toContain('### هند\n\nسؤال\n');
  });

  test.each([
    ['خطة السفر', 'خطة السفر 2026-01-12.md'],
    ['a/b\\c:d*e?"f"<g>|h', 'a b c d e f g h 2026-01-12.md'],
    ['   ', 'محادثة 2026-01-12.md'],
    ['ع'.repeat(50), `${'ع'.repeat(40)} 2026-01-12.md`],
  ])('the file of «%s» is named «%s»', (title, name) => {
    expect(exportFileName(conversation(title), at(0))).toBe(name);
  });
});
