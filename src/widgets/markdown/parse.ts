import type { Token, Tokens } from 'marked';

import { firstStrongDirection, isolateLtr, type Direction } from './direction';
import { linkTarget, type LinkTarget } from './linkPolicy';

/** A run of text inside a block. */
export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'strong' | 'em' | 'del'; children: Inline[] }
  /** `markup`: raw HTML, shown as the text it is. */
  | { kind: 'code'; text: string; markup?: boolean }
  /** `target` is null for a link the app will not open: it shows as plain text. */
  | { kind: 'link'; target: LinkTarget | null; children: Inline[] }
  | { kind: 'break' };

export interface ListItem {
  dir: Direction;
  /** null for an ordinary item, else whether its check box is ticked. */
  checked: boolean | null;
  blocks: Block[];
}

export interface TableCell {
  dir: Direction;
  align: 'left' | 'right' | 'center' | null;
  inlines: Inline[];
}

export type Block =
  | { kind: 'paragraph'; dir: Direction; inlines: Inline[] }
  | { kind: 'heading'; level: number; dir: Direction; inlines: Inline[] }
  | { kind: 'code'; lang: string; text: string }
  | { kind: 'quote'; dir: Direction; blocks: Block[] }
  /** `dir`: the side of every marker of the list, whatever direction each item's text takes. */
  | { kind: 'list'; ordered: boolean; start: number; dir: Direction; items: ListItem[] }
  | { kind: 'table'; dir: Direction; header: TableCell[]; rows: TableCell[][] }
  | { kind: 'rule' };

export interface MarkdownDocument {
  blocks: Block[];
  /** Holds a code block or a table, which take the bubble's full width and scroll sideways. */
  wide: boolean;
}

/** What a block without any letter of its own takes: the app's own direction. */
const DEFAULT_DIRECTION: Direction = 'rtl';

// GitHub's flavour, with a single line break kept as a break as chat answers expect.
const OPTIONS = { gfm: true, breaks: true } as const;

/** marked's tokens of a reply, read with the options the bubble is drawn with. */
export function lexReply(source: string): Token[] {
  // Loaded at the first reply that has markup: marked builds its rules as its module runs (37 ms
  // at 4x), which a start showing plain replies would otherwise pay before its first bubble.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  lexer ??= (require('marked') as typeof import('marked')).Lexer;
  return new lexer(OPTIONS).lex(source);
}

let lexer: typeof import('marked').Lexer | null = null;

/**
 * Reads a reply written in CommonMark with GitHub's extensions into blocks the app draws itself.
 * Raw HTML stays text, images become links to their address (never fetched), and links pass the
 * link policy. Half-written input (a reply still arriving) reads as far as it goes.
 */
export function parseMarkdown(source: string): MarkdownDocument {
  return plainDocument(source) ?? parseWithLexer(source);
}

/** The same reading through marked's lexer always, whatever the text holds. */
export function parseWithLexer(source: string): MarkdownDocument {
  const state = { wide: false };
  const blocks = readBlocks(lexReply(source), state);
  return { blocks, wide: state.wide };
}

// Most messages are plain sentences: without any character that could start markup (nor a line
// that starts or ends in a space, or starts as an item or a heading's underline), a text reads as paragraphs split
// at blank lines, each line break a break. Those skip the lexer, which is most of a bubble's
// parsing cost when a long conversation opens or is flung through.
const MAYBE_MARKUP = /[\\`*_~[\]<>#|&@\t\r]|www\.|:\/\/|mailto:|^ | $| \n|\n |(^|\n)(\d+[.)]|[+\-=])/i;
const BLANK_LINES = /\n\n+/;
const EDGE_LINES = /^\n+|\n+$/g;

function plainDocument(source: string): MarkdownDocument | null {
  if (MAYBE_MARKUP.test(source)) return null;
  const blocks: Block[] = [];
  for (const paragraph of source.replace(EDGE_LINES, '').split(BLANK_LINES)) {
    if (paragraph === '') continue;
    const inlines: Inline[] = [];
    for (const line of paragraph.split('\n')) {
      if (inlines.length > 0) inlines.push({ kind: 'break' });
      inlines.push({ kind: 'text', text: line });
    }
    blocks.push({ kind: 'paragraph', dir: directionOf(inlines), inlines });
  }
  return { blocks, wide: false };
}

function readBlocks(tokens: readonly Token[], state: { wide: boolean }): Block[] {
  const blocks: Block[] = [];
  for (const token of tokens) {
    const block = readBlock(token, state);
    if (block) blocks.push(block);
  }
  return blocks;
}

function readBlock(token: Token, state: { wide: boolean }): Block | null {
  switch (token.type) {
    case 'space':
      return null;
    case 'heading': {
      const t = token as Tokens.Heading;
      const inlines = readInlines(t.tokens);
      return { kind: 'heading', level: t.depth, dir: directionOf(inlines), inlines };
    }
    case 'code': {
      const t = token as Tokens.Code;
      state.wide = true;
      return { kind: 'code', lang: (t.lang ?? '').trim().split(/\s+/)[0] ?? '', text: t.text };
    }
    case 'blockquote': {
      const t = token as Tokens.Blockquote;
      const blocks = readBlocks(t.tokens, state);
      return { kind: 'quote', dir: directionOfBlocks(blocks), blocks };
    }
    case 'list': {
      const t = token as Tokens.List;
      const items = t.items.map((item): ListItem => {
        const blocks = readBlocks(item.tokens.filter((c) => c.type !== 'checkbox'), state);
        return { dir: directionOfBlocks(blocks), checked: item.task ? Boolean(item.checked) : null, blocks };
      });
      const start = typeof t.start === 'number' ? t.start : 1;
      // Most items decide; a tie keeps the reply's own direction. One Latin item among Arabic ones
      // then keeps its marker on the same side as the others.
      const ltr = items.filter((item) => item.dir === 'ltr').length;
      const dir: Direction = ltr * 2 > items.length ? 'ltr' : ltr * 2 < items.length ? 'rtl' : DEFAULT_DIRECTION;
      return { kind: 'list', ordered: t.ordered, start, dir, items };
    }
    case 'table': {
      const t = token as Tokens.Table;
      state.wide = true;
      const cell = (c: Tokens.TableCell): TableCell => {
        const inlines = readInlines(c.tokens);
        return { dir: directionOf(inlines), align: c.align, inlines };
      };
      const header = t.header.map(cell);
      const rows = t.rows.map((row) => row.map(cell));
      const dir = firstStrongDirection(lettersOf(header.flatMap((c) => c.inlines))) ?? DEFAULT_DIRECTION;
      return { kind: 'table', dir, header, rows };
    }
    case 'hr':
      return { kind: 'rule' };
    case 'html': {
      // Shown as the text it is; never interpreted.
      const inlines: Inline[] = [{ kind: 'text', text: (token as Tokens.HTML).text.replace(/\n+$/, '') }];
      return { kind: 'paragraph', dir: directionOf(inlines), inlines };
    }
    case 'paragraph':
    case 'text': {
      const t = token as Tokens.Paragraph | Tokens.Text;
      const inlines = t.tokens ? readInlines(t.tokens) : [{ kind: 'text' as const, text: decodeEntities(t.text) }];
      return { kind: 'paragraph', dir: directionOf(inlines), inlines };
    }
    default: {
      // Anything else the parser may produce is kept as the text it was written as.
      const raw = 'raw' in token && typeof token.raw === 'string' ? token.raw.trim() : '';
      if (raw === '') return null;
      const inlines: Inline[] = [{ kind: 'text', text: raw }];
      return { kind: 'paragraph', dir: directionOf(inlines), inlines };
    }
  }
}

function readInlines(tokens: readonly Token[] | undefined): Inline[] {
  const out: Inline[] = [];
  const pushText = (text: string) => {
    if (text === '') return;
    const last = out[out.length - 1];
    if (last?.kind === 'text') out[out.length - 1] = { kind: 'text', text: last.text + text };
    else out.push({ kind: 'text', text });
  };
  for (const token of tokens ?? []) {
    switch (token.type) {
      case 'strong':
      case 'em':
      case 'del':
        out.push({ kind: token.type, children: readInlines((token as Tokens.Strong).tokens) });
        break;
      case 'codespan':
        out.push({ kind: 'code', text: decodeEntities((token as Tokens.Codespan).text) });
        break;
      case 'br':
        out.push({ kind: 'break' });
        break;
      case 'link': {
        const t = token as Tokens.Link;
        out.push({ kind: 'link', target: linkTarget(t.href), children: readInlines(t.tokens) });
        break;
      }
      case 'image': {
        // Not fetched: the image shows as a link to its address, named by its description.
        const t = token as Tokens.Image;
        const label = t.text.trim() === '' ? t.href : t.text;
        out.push({ kind: 'link', target: linkTarget(t.href), children: [{ kind: 'text', text: `${IMAGE_PREFIX}${label}` }] });
        break;
      }
      case 'html': {
        // Shown as the markup it is, left to right like code, so its brackets keep their order; a
        // tag, Latin text and its closing tag ("<b>bold</b>") stay one piece.
        const text = (token as Tokens.HTML).text;
        const [before, between] = [out[out.length - 2], out[out.length - 1]];
        if (before?.kind === 'code' && before.markup && between?.kind === 'text' && firstStrongDirection(between.text) !== 'rtl') {
          out.splice(out.length - 2, 2, { kind: 'code', text: before.text + between.text + text, markup: true });
        } else if (between?.kind === 'code' && between.markup) {
          out[out.length - 1] = { kind: 'code', text: between.text + text, markup: true };
        } else {
          out.push({ kind: 'code', text, markup: true });
        }
        break;
      }
      case 'escape':
        pushText((token as Tokens.Escape).text);
        break;
      case 'text': {
        const t = token as Tokens.Text;
        if (t.tokens && t.tokens.length > 0) for (const inner of readInlines(t.tokens)) pushInline(out, inner, pushText);
        else pushText(decodeEntities(t.text));
        break;
      }
      default:
        pushText('raw' in token && typeof token.raw === 'string' ? token.raw : '');
    }
  }
  return out;
}

function pushInline(out: Inline[], inline: Inline, pushText: (text: string) => void) {
  if (inline.kind === 'text') pushText(inline.text);
  else out.push(inline);
}

export const IMAGE_PREFIX = 'صورة: ';

/** The readable text of some inlines, leaving out code, which never decides a direction. */
function lettersOf(inlines: readonly Inline[]): string {
  let text = '';
  for (const inline of inlines) {
    if (inline.kind === 'text') text += inline.text;
    else if (inline.kind === 'strong' || inline.kind === 'em' || inline.kind === 'del' || inline.kind === 'link') {
      text += lettersOf(inline.children);
    }
    if (firstStrongDirection(text) !== null) break;
  }
  return text;
}

/** The direction of a block's inlines; in right-to-left text, symbol-edged Latin terms get isolated. */
function directionOf(inlines: Inline[]): Direction {
  const dir = firstStrongDirection(lettersOf(inlines)) ?? DEFAULT_DIRECTION;
  if (dir === 'rtl') isolateTerms(inlines);
  return dir;
}

// A Latin term that starts or ends in a symbol ("C++", "C#", ".NET"): inside right-to-left text
// the symbols would otherwise drift to the term's other side.
const TERM = /(^|[^\p{L}\p{N}_.+#])(\.?[A-Za-z][A-Za-z0-9]*(?:\.[A-Za-z0-9]+)*(?:\+\+|[+#])?)(?=$|[^\p{L}\p{N}_+#])/gu;

/** Keeps such terms in one left-to-right piece, in place (the inlines are fresh from the parser). */
function isolateTerms(inlines: Inline[]): void {
  inlines.forEach((inline, i) => {
    if (inline.kind === 'text') {
      const text = inline.text.replace(TERM, (whole, before: string, term: string) =>
        term.startsWith('.') || /[+#]$/.test(term) ? `${before}${isolateLtr(term)}` : whole,
      );
      if (text !== inline.text) inlines[i] = { kind: 'text', text };
    } else if (inline.kind === 'strong' || inline.kind === 'em' || inline.kind === 'del' || inline.kind === 'link') {
      isolateTerms(inline.children);
    }
  });
}

/** A container (quote, list item) reads in the direction of the first of its blocks that has a letter. */
function directionOfBlocks(blocks: readonly Block[]): Direction {
  for (const block of blocks) {
    const found = strongDirectionOf(block);
    if (found !== null) return found;
  }
  return DEFAULT_DIRECTION;
}

function strongDirectionOf(block: Block): Direction | null {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      return firstStrongDirection(lettersOf(block.inlines));
    case 'quote':
      for (const inner of block.blocks) {
        const found = strongDirectionOf(inner);
        if (found !== null) return found;
      }
      return null;
    case 'list':
      for (const item of block.items) {
        for (const inner of item.blocks) {
          const found = strongDirectionOf(inner);
          if (found !== null) return found;
        }
      }
      return null;
    case 'table':
      return firstStrongDirection(lettersOf(block.header.flatMap((c) => c.inlines)));
    default:
      return null;
  }
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00A0' };

/** The parser leaves character references as written; they read as the characters they name. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,8});/gi, (whole, body: string) => {
    if (body[0] !== '#') return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\uFFFD';
  });
}

interface CacheEntry {
  content: string;
  doc: MarkdownDocument;
}

/** Replies kept parsed, newest use last; a long conversation only ever draws a screenful or two at once. */
const cache = new Map<number, CacheEntry>();
const CACHE_SIZE = 400;

/**
 * The parsed form of a message, parsed once per id and content: a bubble drawn again (scrolled
 * back into view, redrawn for its speaking mark) reuses it, and a reply that grows is parsed anew.
 */
export function parseReply(id: number, content: string): MarkdownDocument {
  const hit = cache.get(id);
  if (hit && hit.content === content) {
    cache.delete(id);
    cache.set(id, hit);
    return hit.doc;
  }
  const doc = parseMarkdown(content);
  cache.delete(id);
  cache.set(id, { content, doc });
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as number);
  return doc;
}
