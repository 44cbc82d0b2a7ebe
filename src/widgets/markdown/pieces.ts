import type { Block, Inline } from './parse';

// How a very long reply is drawn without freezing the page. The browser lays out a paragraph as a
// whole, and its cost grows faster than the paragraph: a paragraph of 55,000 characters takes
// seconds, a run of 20,000 Arabic letters with no break opportunity minutes. So a long paragraph is
// drawn as several pieces, each a block of its own, an unbroken run gets break opportunities, and
// the pieces are drawn a few at a time (see MarkdownView). Only the drawing changes: the parsed
// reply (what is copied, read aloud and announced) stays as the parser read it.

/** A paragraph longer than this is drawn in pieces about this long, cut at a blank where there is one. */
export const PIECE_CHARS = 2000;
/** A run of characters with no blank longer than this gets a break opportunity... */
export const RUN_CHARS = 120;
/** ...every this many characters. */
const RUN_STEP = 16;

/** An invisible break opportunity: it joins Arabic letters on either side as if it were not there. */
export const BREAK_OPPORTUNITY = '\u200B';

// One user-perceived character as far as breaking goes: a base with its marks, and an emoji
// sequence held together by joiners, so that no break lands inside one.
const BASE = '[^\\p{M}\\u200D]';
const UNIT = `${BASE}\\p{M}*(?:\\u200D${BASE}\\p{M}*)*`;
const LONG_RUN = new RegExp(`[^\\s${BREAK_OPPORTUNITY}]{${RUN_CHARS + 1},}`, 'gu');
const RUN_STEP_UNITS = new RegExp(`(?:${UNIT}){${RUN_STEP}}(?=${BASE})`, 'gu');

/** `text` with a break opportunity every so often inside runs too long to wrap otherwise. */
export function breakLongRuns(text: string): string {
  if (text.length <= RUN_CHARS) return text;
  return text.replace(LONG_RUN, (run) => run.replace(RUN_STEP_UNITS, (units) => `${units}${BREAK_OPPORTUNITY}`));
}

/** A block as it is drawn: `continued` for the second and later pieces of one paragraph, drawn without a gap. */
export interface Piece {
  block: Block;
  continued: boolean;
  /** Characters it holds: what its layout costs. */
  weight: number;
}

/** The blocks of a reply as drawn: long paragraphs in pieces, long runs broken. */
export function piecesOf(blocks: readonly Block[]): Piece[] {
  const pieces: Piece[] = [];
  for (const block of blocks) {
    if (block.kind === 'paragraph' || block.kind === 'heading') {
      const parts = splitInlines(block.inlines.map(breakInline));
      parts.forEach((inlines, i) =>
        pieces.push({ block: { ...block, inlines }, continued: i > 0, weight: inlines.reduce((n, x) => n + weightOf(x), 0) }),
      );
    } else {
      pieces.push({ block: breakBlock(block), continued: false, weight: weightOfBlock(block) });
    }
  }
  return pieces;
}

/** The long runs of a block's texts broken, at any depth. */
function breakBlock(block: Block): Block {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      return { ...block, inlines: block.inlines.map(breakInline) };
    case 'quote':
      return { ...block, blocks: block.blocks.map(breakBlock) };
    case 'list':
      return { ...block, items: block.items.map((item) => ({ ...item, blocks: item.blocks.map(breakBlock) })) };
    case 'table': {
      const cells = (row: typeof block.header) => row.map((cell) => ({ ...cell, inlines: cell.inlines.map(breakInline) }));
      return { ...block, header: cells(block.header), rows: block.rows.map(cells) };
    }
    default:
      return block;
  }
}

function breakInline(inline: Inline): Inline {
  switch (inline.kind) {
    case 'text':
    case 'code': {
      const text = breakLongRuns(inline.text);
      return text === inline.text ? inline : { ...inline, text };
    }
    case 'strong':
    case 'em':
    case 'del':
    case 'link':
      return { ...inline, children: inline.children.map(breakInline) };
    case 'break':
      return inline;
  }
}

/** A paragraph's inlines cut into pieces of about PIECE_CHARS; a text longer than that is cut itself. */
function splitInlines(inlines: Inline[]): Inline[][] {
  const total = inlines.reduce((n, x) => n + weightOf(x), 0);
  if (total <= PIECE_CHARS) return [inlines];
  const parts: Inline[][] = [];
  let current: Inline[] = [];
  let size = 0;
  const close = () => {
    if (current.length > 0) parts.push(current);
    current = [];
    size = 0;
  };
  for (const inline of inlines) {
    if (inline.kind !== 'text') {
      current.push(inline);
      size += weightOf(inline);
      if (size >= PIECE_CHARS) close();
      continue;
    }
    let rest = inline.text;
    while (size + rest.length > PIECE_CHARS) {
      const cut = cutPoint(rest, PIECE_CHARS - size);
      current.push({ kind: 'text', text: rest.slice(0, cut) });
      rest = rest.slice(cut);
      close();
    }
    if (rest !== '') {
      current.push({ kind: 'text', text: rest });
      size += rest.length;
    }
  }
  close();
  return parts;
}

/**
 * Where to end a piece that may hold `room` more characters: after the last blank within it, else
 * after the last break opportunity, else at `room` (never inside a surrogate pair or before a mark).
 */
function cutPoint(text: string, room: number): number {
  const limit = Math.max(1, Math.min(room, text.length));
  const head = text.slice(0, limit);
  const blank = Math.max(head.lastIndexOf(' '), head.lastIndexOf('\n'), head.lastIndexOf(BREAK_OPPORTUNITY));
  // A blank in the piece's first half only would leave it short: cut at the limit instead.
  if (blank >= limit / 2) return blank + 1;
  let cut = limit;
  while (cut > 1 && cut < text.length && (/[\p{M}\uDC00-\uDFFF\u200D]/u.test(text[cut]) || text[cut - 1] === '\u200D')) cut -= 1;
  return cut;
}

function weightOf(inline: Inline): number {
  switch (inline.kind) {
    case 'text':
    case 'code':
      return inline.text.length;
    case 'break':
      return 1;
    default:
      return inline.children.reduce((n, x) => n + weightOf(x), 0);
  }
}

function weightOfBlock(block: Block): number {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      return block.inlines.reduce((n, x) => n + weightOf(x), 0);
    case 'code':
      return block.text.length;
    case 'quote':
      return block.blocks.reduce((n, b) => n + weightOfBlock(b), 0);
    case 'list':
      return block.items.reduce((n, item) => n + item.blocks.reduce((m, b) => m + weightOfBlock(b), 0), 0);
    case 'table':
      return [block.header, ...block.rows].reduce((n, row) => n + row.reduce((m, c) => m + c.inlines.reduce((k, x) => k + weightOf(x), 0), 0), 0);
    case 'rule':
      return 1;
  }
}
