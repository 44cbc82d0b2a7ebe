import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Lexer } from 'marked';

import { ChatMessage } from '@/models';
import { clipboard } from '@/services/clipboard';
import { MessageBubble } from '@/widgets/MessageBubble';
import { COPIED_MS } from './CodeBlock';
import { LinkOpenerContext } from './LinkOpener';
import type { LinkTarget } from './linkPolicy';
import { markdownPlatform } from './markdownPlatform';
import { REPLY_FIXTURES } from './testing/replyFixtures';
import { parseMarkdown, parseWithLexer } from './parse';

const ISOLATES = /[\u2066-\u2069]/g;
let nextId = 1000;

function reply(content: string, id = nextId++) {
  return new ChatMessage({ id, role: 'assistant', content, createdAt: new Date(2025, 0, 1, 9, 30) });
}

function show(content: string, openLink: (target: LinkTarget) => void = () => undefined) {
  const message = reply(content);
  render(
    <LinkOpenerContext.Provider value={openLink}>
      <MessageBubble message={message} speaking={false} />
    </LinkOpenerContext.Provider>,
  );
  return message;
}

/** What a view shows, nested texts joined, without the invisible isolates. */
function textOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('').replace(ISOLATES, '');
}

const texts = () => screen.root.findAll((n) => (n.type as unknown) === 'Text');
const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style as TextStyle) ?? {};
/** The outermost text that starts with `start`: the block it begins. */
const blockStarting = (start: string) => texts().find((t) => textOf(t).trimStart().startsWith(start));

describe.each(REPLY_FIXTURES)('the reply "$name" on the native renderer', (fixture) => {
  test('shows its words without markup, bold where bold, every block in its direction, code left to right', () => {
    show(fixture.content);
    const all = textOf(screen.getByTestId('message-text'));
    for (const shown of fixture.shown) expect(all).toContain(shown);
    for (const hidden of fixture.hidden) expect(all).not.toContain(hidden);
    for (const bold of fixture.bold) {
      const node = texts().find((t) => textOf(t) === bold && styleOf(t).fontWeight === '700');
      expect(node).toBeDefined();
    }
    for (const [start, dir] of fixture.blocks) {
      const block = blockStarting(start);
      expect({ start, dir: block && styleOf(block).direction }).toEqual({ start, dir });
    }
    for (const code of fixture.code) {
      const node = texts().find((t) => textOf(t) === code);
      expect(node).toBeDefined();
      expect(styleOf(node!).fontFamily).toBe(markdownPlatform.monospace);
      const whole = node!.children.join('');
      // A code block runs left to right by its own layout; inline code is kept in an isolate.
      if (node!.props.testID === 'code-text') expect(styleOf(node!).writingDirection).toBe('ltr');
      else expect(whole).toBe(`\u2066${code}\u2069`);
    }
    // Nothing is fetched: no image is drawn.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });
});

describe('links in a reply', () => {
  test('open only through the screen, for web pages and mail; other schemes and images stay inert text', () => {
    const opened: LinkTarget[] = [];
    show(REPLY_FIXTURES.find((f) => f.name === 'links')!.content, (target) => opened.push(target));
    const links = texts().filter((t) => t.props.accessibilityRole === 'link');
    expect(links.map(textOf)).toEqual(['توثيق Expo', 'support@velmora.app', 'https://example.com/path?q=1', 'صورة: شعار التطبيق']);
    for (const link of links) fireEvent.press(link);
    expect(opened.map((t) => [t.scheme, t.host])).toEqual([
      ['https', 'docs.expo.dev'],
      ['mailto', 'support@velmora.app'],
      ['https', 'example.com'],
      ['https', 'example.com'],
    ]);
    // The refused link is just its words, with nothing to press.
    const refused = texts().find((t) => textOf(t).includes('هذا الرابط'))!;
    expect(refused.props.onPress).toBeUndefined();
  });
});

describe('lists', () => {
  /** Each item's marker's side (its row's direction) and its text's own direction. */
  function items() {
    const markers = texts().filter((t) => t.props['aria-hidden'] === true && /^(•|◦|▪|\d+\.)$/.test(textOf(t)));
    return markers.map((marker) => {
      let row = marker.parent!;
      while ((row.type as unknown) !== 'View') row = row.parent!;
      const text = row.findAll((n) => (n.type as unknown) === 'Text' && n.props['aria-hidden'] !== true)[0];
      return { text: textOf(text).trim(), markerSide: styleOf(row).direction, textDir: styleOf(text).direction };
    });
  }

  test.each([
    {
      what: 'an Arabic list with items that start with a Latin word',
      content: '- تطبيق للهاتف\n- React Native للواجهة\n- Expo للبناء\n- خادم صغير\n- قاعدة بيانات',
      side: 'rtl',
    },
    { what: 'a numbered one', content: '1. الأول\n2. Second\n3. الثالث', side: 'rtl' },
    { what: 'a Latin list with one Arabic item', content: '- first\n- ثانيًا\n- third', side: 'ltr' },
  ])('$what keeps every marker on one side, each item in its own direction', ({ content, side }) => {
    show(content);
    const shown = items();
    expect(shown.length).toBeGreaterThanOrEqual(3);
    for (const item of shown) {
      const own = /^[A-Za-z]/.test(item.text) ? 'ltr' : 'rtl';
      expect(item).toEqual({ text: item.text, markerSide: side, textDir: own });
    }
  });
});

describe('code blocks', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('copy their code exactly; the button says so for a moment, and says nothing when the copy failed', async () => {
    jest.useFakeTimers();
    const copy = jest.spyOn(clipboard, 'copy').mockResolvedValue(true);
    show('مثال:\n\n```python\nprint("مرحبا")\n  x = 1\n```');
    expect(screen.getByTestId('code-lang')).toHaveTextContent('python');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'نسخ الشيفرة' })));
    expect(copy).toHaveBeenCalledWith('print("مرحبا")\n  x = 1');
    const label = () => within(screen.getByTestId('code-copy')).getByText(/نسخ/);
    expect(label()).toHaveTextContent('تم النسخ');
    act(() => jest.advanceTimersByTime(COPIED_MS));
    expect(label()).toHaveTextContent('نسخ', { exact: true });

    copy.mockResolvedValue(false);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'نسخ الشيفرة' })));
    expect(label()).toHaveTextContent('نسخ', { exact: true });
  });

  test('a block without a language is headed as code', () => {
    show('```\nls -la\n```');
    expect(screen.getByTestId('code-lang')).toHaveTextContent('شيفرة');
  });
});

describe('parsing', () => {
  afterEach(() => jest.restoreAllMocks());

  test('happens once per message and content: redraws and a bubble built again reuse it; a grown reply is parsed anew', () => {
    const lex = jest.spyOn(Lexer.prototype, 'lex');
    const message = reply('**أول** سطر');
    const view = render(<MessageBubble message={message} speaking={false} />);
    view.rerender(<MessageBubble message={message} speaking />);
    view.unmount();
    // Scrolled away and back: the list builds the bubble again.
    render(<MessageBubble message={message} speaking={false} />);
    expect(lex).toHaveBeenCalledTimes(1);

    // A reply still arriving, cut inside a code block, draws what there is so far.
    const partial = new ChatMessage({ ...message, content: '**أول** سطر\n\n```js\nconst a' });
    screen.rerender(<MessageBubble message={partial} speaking={false} />);
    expect(lex).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('code-text')).toHaveTextContent('const a');
  });

  // Plain sentences skip the lexer: what they read as must be what the lexer would have made.
  test.each([
    ['one Arabic sentence', 'اغسل الأرز وانقعه، ثم حمّر البصل.'],
    ['exclamations and colons', 'بخير، شكرًا لسؤالك! الشهر الأول: أساسيات. Note: done!'],
    ['line breaks and paragraphs', 'السطر الأول\nالسطر الثاني\n\n\nفقرة ثانية؟'],
    ['edge blank lines', '\n\nنص بين سطرين فارغين\n\n'],
    ['Latin terms inside Arabic', 'استخدم C++ و .NET مع React Native في 2024.'],
    ['a Latin paragraph after an Arabic one', 'مرحبا بك\n\nHello there, friend (again).'],
    ['digits not starting a line', 'الخطوة 1. ثم الخطوة 2) بعدها'],
    ['signs inside a line', 'واحد + اثنان = ثلاثة - لا غير، e-mail'],
    ['quotes and other punctuation', '«اقتباس» "quoted" \'single\' ؛ ، % $ ^ { } / ؟'],
  ])('%s reads as the lexer reads it', (_name, text) => {
    const lex = jest.spyOn(Lexer.prototype, 'lex');
    const doc = parseMarkdown(text);
    expect(lex).not.toHaveBeenCalled();
    expect(doc).toEqual(parseWithLexer(text));
  });

  test.each([
    ['emphasis', 'نص **عريض**'],
    ['a numbered list', '1. أول\n2. ثان'],
    ['a bullet list', '- أول\n- ثان'],
    ['a plus list', '+ أول'],
    ['a rule', 'فوق\n\n---'],
    ['a heading under a line', 'عنوان\n==='],
    ['an indented code block', '    code'],
    ['a bare address', 'زر www.example.com الآن'],
    ['a bare link', 'زر https://example.com الآن'],
    ['a mail address', 'راسلني على a@example.com'],
    ['an entity', 'أ &amp; ب'],
    ['a trailing space break', 'سطر  \nثان'],
  ])('%s goes through the lexer', (_name, text) => {
    const lex = jest.spyOn(Lexer.prototype, 'lex');
    parseMarkdown(text);
    expect(lex).toHaveBeenCalled();
  });

  test('a user message is drawn as typed, markup and all', () => {
    render(<MessageBubble message={new ChatMessage({ id: 1, role: 'user', content: '**لا** `تنسيق`', createdAt: null })} speaking={false} />);
    expect(screen.getByTestId('message-text')).toHaveTextContent('**لا** `تنسيق`');
  });
});

describe('a very long reply', () => {
  const WORDS = 'هذه جملة عربية عادية فيها كلمات كثيرة، ';
  afterEach(() => jest.useRealTimers());

  const words = WORDS.repeat(Math.ceil(55_000 / WORDS.length)).slice(0, 55_000);
  test.each([
    ['55,000 characters of words', words, words.trim()],
    ['200,000 letters in one token', 'ب'.repeat(200_000), 'ب'.repeat(200_000)],
    ['a heading, then 30,000 characters of words, then a list', `## عنوان\n\n${WORDS.repeat(770)}\n\n- بند أول\n- بند ثانٍ`, `عنوان${WORDS.repeat(770).trim()}•بند أول•بند ثانٍ`],
  ])('%s: drawn a frame’s worth at a time until all of it shows, in order, as one block', (_case, content, expected) => {
    jest.useFakeTimers();
    show(content);
    // Blanks aside: where a paragraph ends and a piece is cut is not what is checked here.
    const shown = () => textOf(screen.getByTestId('message-text')).replace(/[\u200B\s]/g, '');
    expected = expected.replace(/\s/g, '');
    const first = shown();
    // The first frame draws the reply's start, not all of it.
    expect(first.length).toBeLessThan(expected.length / 2);
    expect(expected.startsWith(first)).toBe(true);
    // A frame at a time: each draws more, until there is nothing left to draw.
    for (let frame = 0; frame < 40; frame += 1) {
      act(() => {
        jest.advanceTimersByTime(20);
      });
    }
    const drawn = shown();
    expect({ length: drawn.length, whole: drawn === expected }).toEqual({ length: expected.length, whole: true });
    // Its pieces follow each other with no gap: only blocks of their own are set apart.
    const root = screen.getByTestId('message-text');
    const gaps = root.findAll((n) => typeof n.type === 'string' && styleOf(n).marginTop === 8, { deep: false }).length;
    expect(gaps).toBe((content.match(/\n\n/g) ?? []).length);
  });
});
