import type { Token, Tokens } from 'marked';

import { SentenceSplitter } from '../../utils/sentences';
import { linkTarget } from './linkPolicy';
import { decodeEntities, IMAGE_PREFIX, lexReply } from './parse';
import { MarkdownTexts, spokenTable } from './texts';

/**
 * The words of a formatted reply without its formatting, read from the same tokens the bubble is
 * drawn from. `spoken` is what the voices read and what every unformatted view of a reply shows
 * (previews, titles, screen-reader announcements and names): code blocks and tables are named, not
 * read, links by their words, bare addresses by their host, emoji and markup never. `copy` is what
 * the clipboard takes: the same text with code, table cells and addresses kept.
 */
export type ReplyTextUse = 'spoken' | 'copy';

/** Direction marks, isolates and zero-width characters: invisible, never part of the words. */
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF\u00AD]/g;
// Pictographs with their joiners, variation selectors, skin tones, keycaps and flags.
const EMOJI = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\u200D\uFE0E\uFE0F\u20E3]/gu;
const ADDRESS = /\b(?:https?:\/\/|www\.)[^\s<>()[\]{}"'«»]+/gi;
/**
 * In the words of a reply (not its inline code): marks left over from formatting that the parser
 * kept as text (unclosed emphasis, a reply still arriving) and the symbols a voice would spell out.
 * A number sign after a Latin letter names a language (C#, F#) and stays.
 */
const STRAY_MARKS = /[*`~[\]>|\\_]+|(?<![A-Za-z])#+/g;

const SAYABLE = /[\p{L}\p{N}]/u;

/** One block's lines of text; a line break inside a paragraph starts a new line. */
type Lines = string[];

/** The lines of each block of a reply, in order, with the empty ones left out. */
export function replyBlocks(source: string, use: ReplyTextUse = 'spoken'): Lines[] {
  return readBlocks(lexReply(source), use);
}

/** The spoken words of a reply on one line: what previews, titles and screen readers are given. */
export function plainReply(source: string): string {
  return replyBlocks(source)
    .flat()
    .join(' ');
}

/** `text` without the invisible direction and zero-width characters. */
export function withoutInvisible(text: string): string {
  return text.replace(INVISIBLE, '');
}

/** The text a copy of a message puts on the clipboard: paragraphs apart, code as it is, nothing invisible. */
export function copyText(source: string): string {
  return replyBlocks(source, 'copy')
    .map((lines) => lines.join('\n'))
    .join('\n\n');
}

/** The sentences a reply is read aloud in, the same whether it came whole or grew piece by piece. */
export function spokenSentences(source: string): string[] {
  return new SpokenReplyFollower().finish(source);
}

/**
 * Follows a reply as it streams in, giving each spoken sentence once, as soon as it is complete:
 * the sentences of blocks the parser will not change any more, and the finished sentences of the
 * paragraph still being written. A table or a code block is named once it has ended.
 */
export class SpokenReplyFollower {
  /** Lines given whole so far, across blocks. */
  private line = 0;
  /** Sentences already given of the line after those. */
  private given = 0;
  /** How much of the text the last call saw. */
  private seen = 0;
  /** Where the blocks not yet wholly said begin. */
  private base = 0;

  /** The sentences completed since the last call; `text` is the whole reply so far. */
  take(text: string): string[] {
    // Only a stop mark before a blank, or a line break, completes anything: without one in what
    // came since, the reply is not read again (a long reply grows many times a second).
    const fresh = text.slice(Math.max(0, this.seen - 1));
    this.seen = text.length;
    if (!/[.!?؟…]\s|\n/.test(fresh)) return [];
    return this.next(text, false);
  }

  /** The reply is complete: every sentence not given yet. */
  finish(text: string): string[] {
    this.seen = text.length;
    return this.next(text, true);
  }

  private next(text: string, complete: boolean): string[] {
    // Lines are counted from `base`: what lies before it was said and is not read again.
    const all = lexReply(text.slice(this.base));
    const tokens = all.filter((t) => t.type !== 'space');
    let stable: string[];
    let over: string[] = [];
    let tentative: string | null = null;
    if (complete || tokens.length === 0) {
      stable = readBlocks(tokens, 'spoken').flat();
    } else {
      over = readBlocks(tokens.slice(0, -1), 'spoken').flat();
      const last = unfinished(tokens[tokens.length - 1]);
      stable = [...over, ...last.stable];
      tentative = last.tentative;
    }
    const out: string[] = [];
    for (; this.line < stable.length; this.line += 1, this.given = 0) {
      out.push(...sentencesOf(stable[this.line]).slice(this.given));
    }
    if (tentative !== null) {
      const done = sentencesOf(tentative);
      out.push(...done.slice(this.given));
      this.given = Math.max(this.given, done.length);
    }
    if (!complete && tokens.length > 1) {
      // The blocks before the last are over and said: the next call reads from the last one on.
      const lastStart = all.lastIndexOf(tokens[tokens.length - 1]);
      this.base += all.slice(0, lastStart).reduce((length, token) => length + token.raw.length, 0);
      this.line -= over.length;
    }
    return out;
  }
}

/** What of the block still being written can be said: lines that are over, and the one being written. */
function unfinished(token: Token): { stable: string[]; tentative: string | null } {
  if (token.type === 'paragraph' || token.type === 'text') {
    // A line of cells may turn out to be a table's header.
    if (token.raw.trimStart().startsWith('|')) return { stable: [], tentative: null };
    const lines = readBlocks([token], 'spoken').flat();
    // The line being written is read only up to its last sentence end: what follows may still be
    // the start of a link, an image or emphasis, and read differently once it is whole.
    const cut = lastSentenceEnd(token.raw);
    const upToCut = cut > 0 ? readBlocks(lexReply(token.raw.slice(0, cut)), 'spoken').flat() : [];
    const tentative = upToCut.length === lines.length ? (upToCut.at(-1) ?? null) : null;
    return { stable: lines.slice(0, -1), tentative };
  }
  if (token.type === 'list') {
    const items = (token as Tokens.List).items;
    const stable = items.slice(0, -1).flatMap((item) => readBlocks(itemTokens(item), 'spoken').flat());
    const lastItem = items.at(-1);
    const inner = lastItem ? itemTokens(lastItem).filter((t) => t.type !== 'space') : [];
    if (inner.length === 0) return { stable, tentative: null };
    stable.push(...readBlocks(inner.slice(0, -1), 'spoken').flat());
    const last = unfinished(inner[inner.length - 1]);
    return { stable: [...stable, ...last.stable], tentative: last.tentative };
  }
  if (token.type === 'blockquote') {
    const inner = (token as Tokens.Blockquote).tokens.filter((t) => t.type !== 'space');
    if (inner.length === 0) return { stable: [], tentative: null };
    const stable = readBlocks(inner.slice(0, -1), 'spoken').flat();
    const last = unfinished(inner[inner.length - 1]);
    return { stable: [...stable, ...last.stable], tentative: last.tentative };
  }
  // Code, tables and headings are said once they are whole.
  return { stable: [], tentative: null };
}

function sentencesOf(line: string): string[] {
  const splitter = new SentenceSplitter();
  return [...splitter.take(line), splitter.rest(line)].filter((sentence) => SAYABLE.test(sentence));
}

/** Where the last sentence of a text being written ends (after its stop marks), or 0. */
function lastSentenceEnd(text: string): number {
  let end = 0;
  for (const match of text.matchAll(/[.!?؟…]+(?=\s)/g)) {
    // "1." numbers an item and "3.5" is a number: neither ends a sentence.
    if (match[0] === '.' && /\d$/.test(text.slice(0, match.index))) continue;
    end = match.index + match[0].length;
  }
  return end;
}

const itemTokens = (item: Tokens.ListItem): Token[] => item.tokens.filter((t) => t.type !== 'checkbox');

function readBlocks(tokens: readonly Token[], use: ReplyTextUse): Lines[] {
  const blocks: Lines[] = [];
  for (const token of tokens) {
    for (const lines of readBlock(token, use)) {
      // A spoken line without a letter or a digit (a lone bracket, a dash) has nothing to say.
      const kept = lines.map((line) => finishLine(line, use)).filter((line) => (use === 'copy' ? line !== '' : SAYABLE.test(line)));
      if (kept.length > 0) blocks.push(kept);
    }
  }
  return blocks;
}

function readBlock(token: Token, use: ReplyTextUse): Lines[] {
  switch (token.type) {
    case 'space':
    case 'hr':
      return [];
    case 'heading':
      return [readInlines((token as Tokens.Heading).tokens, use)];
    case 'paragraph':
    case 'text': {
      const t = token as Tokens.Paragraph | Tokens.Text;
      return [t.tokens ? readInlines(t.tokens, use) : [words(decodeEntities(t.text), use)]];
    }
    case 'code':
      return [use === 'spoken' ? [MarkdownTexts.spokenCode] : (token as Tokens.Code).text.split('\n')];
    case 'blockquote':
      return readBlocks((token as Tokens.Blockquote).tokens, use);
    case 'list': {
      const t = token as Tokens.List;
      const start = typeof t.start === 'number' ? t.start : 1;
      const items = t.items.flatMap((item, i) => {
        const blocks = readBlocks(itemTokens(item), use);
        if (use === 'spoken' || blocks.length === 0) return blocks;
        // Copied, an item keeps its number or bullet, and the list stays one block.
        const lines = blocks.flat();
        return [[`${t.ordered ? `${start + i}.` : '-'} ${lines[0]}`, ...lines.slice(1)]];
      });
      return use === 'spoken' ? items : [items.flat()];
    }
    case 'table': {
      const t = token as Tokens.Table;
      const cell = (c: Tokens.TableCell) => readInlines(c.tokens, use).join(' ');
      const header = t.header.map(cell);
      if (use === 'spoken') return [[spokenTable(header.length, t.rows.length, header.map((h) => finishLine(h, use)))]];
      return [[header, ...t.rows.map((row) => row.map(cell))].map((cells) => cells.join('\t'))];
    }
    case 'html': {
      const text = (token as Tokens.HTML).text;
      return [(use === 'spoken' ? stripTags(text) : text).split('\n')];
    }
    default: {
      const raw = 'raw' in token && typeof token.raw === 'string' ? token.raw.trim() : '';
      return raw === '' ? [] : [words(raw, use).split('\n')];
    }
  }
}

/** The text of some inlines, cut into lines at their line breaks. */
function readInlines(tokens: readonly Token[] | undefined, use: ReplyTextUse): Lines {
  const lines: Lines = [''];
  const add = (text: string) => (lines[lines.length - 1] += text);
  const addAll = (inner: Lines) => {
    add(inner[0] ?? '');
    lines.push(...inner.slice(1));
  };
  for (const token of tokens ?? []) {
    switch (token.type) {
      case 'strong':
      case 'em':
      case 'del':
        addAll(readInlines((token as Tokens.Strong).tokens, use));
        break;
      case 'codespan':
        add(decodeEntities((token as Tokens.Codespan).text));
        break;
      case 'br':
        lines.push('');
        break;
      case 'link': {
        const t = token as Tokens.Link;
        add(linkWords(readInlines(t.tokens, use).join(' '), t.href, use));
        break;
      }
      case 'image': {
        const t = token as Tokens.Image;
        const label = t.text.trim() === '' ? addressWords(t.href, use) : t.text;
        add(use === 'spoken' ? `${IMAGE_PREFIX}${label}` : `${IMAGE_PREFIX}${label} (${t.href})`);
        break;
      }
      case 'html':
        // A tag is markup: never read; copied as it was written.
        if (use === 'copy') add((token as Tokens.HTML).text);
        break;
      case 'escape':
        add(words((token as Tokens.Escape).text, use));
        break;
      case 'text': {
        const t = token as Tokens.Text;
        if (t.tokens && t.tokens.length > 0) addAll(readInlines(t.tokens, use));
        else add(words(decodeEntities(t.text), use));
        break;
      }
      default:
        add(words('raw' in token && typeof token.raw === 'string' ? token.raw : '', use));
    }
  }
  return lines;
}

/** Prose as it is said: symbols that are formatting, or that a voice would spell out, become blanks. */
function words(text: string, use: ReplyTextUse): string {
  return use === 'spoken' ? text.replace(STRAY_MARKS, ' ') : text;
}

/** A link is read by its words; one whose words are its address, by where it leads. */
function linkWords(words: string, href: string, use: ReplyTextUse): string {
  const bare = words.trim() === '' || words.trim() === href.trim() || /^(?:https?:\/\/|www\.|mailto:)/i.test(words.trim());
  if (use === 'copy') return bare ? href : `${words} (${href})`;
  return bare ? addressWords(href, use) : words;
}

/** An address as it is read: its host (a mail address or a number as it is). */
function addressWords(address: string, use: ReplyTextUse): string {
  if (use === 'copy') return address;
  const withScheme = /^www\./i.test(address) ? `https://${address}` : address;
  const target = linkTarget(withScheme);
  if (target) return target.host.replace(/^www\./, '');
  const host = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\s]+)/i.exec(withScheme)?.[1];
  return host ? host.replace(/^www\./i, '').replace(/:\d+$/, '') : '';
}

function stripTags(text: string): string {
  return text.replace(/<[^>]*>/g, ' ');
}

function finishLine(line: string, use: ReplyTextUse): string {
  const visible = line.replace(INVISIBLE, '');
  if (use === 'copy') return visible.replace(/[ \t]+$/, '');
  return visible
    .replace(ADDRESS, (address) => addressWords(address.replace(/[.,،؛:!?؟]+$/, ''), use) + trailingPunctuation(address))
    .replace(EMOJI, ' ')
    .replace(/\s+/g, ' ')
    .replace(/(?<=[\p{L}\p{N}])\s+([.,،؛:!?؟…])/gu, '$1')
    .trim();
}

const trailingPunctuation = (address: string) => /[.,،؛:!?؟]+$/.exec(address)?.[0] ?? '';
