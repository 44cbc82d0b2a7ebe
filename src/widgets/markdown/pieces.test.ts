import { parseMarkdown, type Block, type Inline } from './parse';
import { BREAK_OPPORTUNITY, breakLongRuns, PIECE_CHARS, piecesOf, RUN_CHARS } from './pieces';

const ZWSP = new RegExp(BREAK_OPPORTUNITY, 'g');
const WORDS = 'هذه جملة عربية عادية فيها كلمات كثيرة، ';

function textOf(inlines: readonly Inline[]): string {
  return inlines.map((i) => (i.kind === 'text' || i.kind === 'code' ? i.text : i.kind === 'break' ? '\n' : textOf(i.children))).join('');
}
const paragraphText = (block: Block) => (block.kind === 'paragraph' || block.kind === 'heading' ? textOf(block.inlines) : '');
/** The longest stretch without a blank or a break opportunity, in code points. */
const longestRun = (text: string) => Math.max(0, ...text.split(/[\s\u200B]/).map((run) => Array.from(run).length));

describe('unbroken runs get break opportunities, and nothing else changes', () => {
  test.each([
    ['20,000 Arabic letters', 'ب'.repeat(20_000)],
    ['200,000 Latin letters', 'x'.repeat(200_000)],
    ['letters with their vowel marks', 'بَ'.repeat(3_000)],
    ['emoji joined into families', '👨‍👩‍👧'.repeat(400)],
    ['a long run between words', `كلمة ${'ك'.repeat(5_000)} كلمة`],
  ])('%s', (_case, text) => {
    const broken = breakLongRuns(text);
    expect(broken.replace(ZWSP, '')).toBe(text);
    expect(longestRun(broken)).toBeLessThanOrEqual(RUN_CHARS);
    // Never before a mark (it would stand alone) nor beside a joiner (the emoji would fall apart).
    expect(broken).not.toMatch(/\u200B[\u064B-\u065F\u0300-\u036F\u200D\uFE0F]|\u200D\u200B/);
    expect(broken).not.toMatch(/[\uD800-\uDBFF]\u200B/);
  });

  test.each([
    ['a sentence', 'مرحبا بك في فيلمورا'],
    ['an address a little long', `https://docs.expo.dev/${'a'.repeat(RUN_CHARS - 22)}`],
    ['many short words', WORDS.repeat(500)],
  ])('%s stays as it is', (_case, text) => {
    expect(breakLongRuns(text)).toBe(text);
  });
});

describe('a long paragraph is drawn in pieces that join up to it', () => {
  test.each([
    ['55,000 characters of words', WORDS.repeat(Math.ceil(55_000 / WORDS.length)).slice(0, 55_000)],
    ['200,000 letters in one token', 'ب'.repeat(200_000)],
    ['words around bold, a link and code', `${WORDS.repeat(60)}**عريض جدًا** ${WORDS.repeat(60)}[رابط](https://example.com) \`code\` ${WORDS.repeat(60)}`],
  ])('%s', (_case, source) => {
    const [paragraph] = parseMarkdown(source).blocks;
    const pieces = piecesOf([paragraph]);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.map((p) => p.continued)).toEqual(pieces.map((_, i) => i > 0));
    for (const piece of pieces) {
      expect(piece.block.kind).toBe('paragraph');
      expect(piece.block.kind === 'paragraph' && piece.block.dir).toBe('rtl');
      expect(piece.weight).toBeLessThanOrEqual(PIECE_CHARS + RUN_CHARS);
    }
    const joined = pieces.map((p) => paragraphText(p.block)).join('');
    expect(joined.replace(ZWSP, '')).toBe(paragraphText(paragraph));
    // Words are never cut: every piece but the last ends at a blank, or inside a run with no blank.
    for (const piece of pieces.slice(0, -1)) expect(paragraphText(piece.block)).toMatch(/[\s\u200B]$|[^\s]{200}$/u);
  });

  test('short blocks are drawn as they are, one piece each, and the parsed reply is left untouched', () => {
    const source = `# عنوان\n\nفقرة قصيرة.\n\n> اقتباس فيه ${'ب'.repeat(500)}\n\n- بند\n\n| أ | ب |\n|---|---|\n| ${'ج'.repeat(300)} | د |`;
    const doc = parseMarkdown(source);
    const before = JSON.stringify(doc);
    const pieces = piecesOf(doc.blocks);
    expect(pieces.map((p) => [p.block.kind, p.continued])).toEqual(doc.blocks.map((b) => [b.kind, false]));
    // Runs inside a quote and a table cell are broken too.
    expect(JSON.stringify(pieces[2].block)).toContain(BREAK_OPPORTUNITY);
    expect(JSON.stringify(pieces[4].block)).toContain(BREAK_OPPORTUNITY);
    expect(JSON.stringify(doc)).toBe(before);
  });
});
