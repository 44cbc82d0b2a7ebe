import type { ChatMessage, Conversation } from '@/models';
import { Fmt } from '@/utils/formatters';
import type { ApiClient } from './apiClient';
import { ApiException } from './apiException';
import { shareFile } from './share/shareFile';
import type { ShareOutcome } from './share/shareFile.types';

export const ExportTexts = {
  exported: 'صُدّرت المحادثة.',
  downloaded: 'نُزّلت المحادثة ملفًا.',
  unavailable: 'المشاركة غير متاحة على هذا الجهاز.',
  failed: 'تعذّر تصدير المحادثة.',
  dialogTitle: 'مشاركة المحادثة',
  exportedOn: 'صُدّرت في',
} as const;

const RLM = '\u200F';
const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/;
// The first letter that has a direction: Latin or other left-to-right, or Arabic-script.
const FIRST_STRONG = /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF]|[\u0590-\u08FF]/;
// A line's Markdown opening (a heading, quote or list marker), after which its words begin.
const LINE_OPENING = /^(\s*(?:#{1,6}\s+|>\s*|[-*+]\s+|\d+[.)]\s+)*)/;

/**
 * A line that holds Arabic but starts with a Latin word («React Native هو…») is shown left to
 * right by readers that take a line's direction from its first letter: a right-to-left mark after
 * its Markdown opening turns it. Code blocks are left alone.
 */
function rightToLeftLines(markdown: string): string {
  let fence: string | null = null;
  return markdown
    .split('\n')
    .map((line) => {
      const opens = /^\s*(`{3,}|~{3,})/.exec(line);
      if (opens) {
        const mark = opens[1]!;
        if (fence === null) fence = mark[0]!.repeat(3);
        else if (mark.startsWith(fence)) fence = null;
        return line;
      }
      if (fence !== null || !ARABIC.test(line)) return line;
      const first = FIRST_STRONG.exec(line)?.[0] ?? '';
      if (first === '' || ARABIC.test(first) || /[\u0590-\u08FF]/.test(first)) return line;
      const opening = LINE_OPENING.exec(line)?.[1] ?? '';
      return `${opening}${RLM}${line.slice(opening.length)}`;
    })
    .join('\n');
}

const when = (at: Date | null) => (at ? `${Fmt.date(at)}، ${Fmt.time(at)}` : '');

export interface ExportNames {
  /** Who the user's messages are from. */
  userName: string;
  /** Who the replies are from. */
  assistantName: string;
}

/**
 * The conversation as Markdown: its title, then each message under a heading of who wrote it and
 * when, its text as written (a reply's formatting and code blocks kept), messages apart by a rule.
 */
export function conversationMarkdown(conversation: Conversation, messages: readonly ChatMessage[], names: ExportNames, now: Date = new Date()): string {
  const parts = [`# ${conversation.title.trim() || 'محادثة'}`, '', `${ExportTexts.exportedOn} ${when(now)}`];
  for (const m of messages) {
    const who = m.isUser ? names.userName : names.assistantName;
    const at = when(m.createdAt);
    parts.push('', '---', '', `### ${who}${at ? ` — ${at}` : ''}`, '', rightToLeftLines(m.content.replace(/\r\n?/g, '\n').trimEnd()));
  }
  return `${parts.join('\n')}\n`;
}

/** A file name from the title: no path or reserved signs, not too long, with the date. */
export function exportFileName(conversation: Conversation, now: Date = new Date()): string {
  const title = conversation.title
    .replace(/[\\/:*?"<>|\u0000-\u001F]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const short = [...title].slice(0, 40).join('').trim() || 'محادثة';
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `${short} ${day}.md`;
}

/**
 * Fetches the whole conversation and hands it out as a Markdown file. Gives the sentence for the
 * snack bar: what happened, or why it did not.
 */
export async function exportConversation(api: ApiClient, conversation: Conversation, names: ExportNames): Promise<string> {
  let messages: readonly ChatMessage[];
  try {
    messages = (await api.conversationThread(conversation.id)).messages;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    return error.message;
  }
  const now = new Date();
  let outcome: ShareOutcome;
  try {
    outcome = await shareFile({
      fileName: exportFileName(conversation, now),
      text: conversationMarkdown(conversation, messages, names, now),
      mimeType: 'text/markdown',
      uti: 'net.daringfireball.markdown',
      dialogTitle: ExportTexts.dialogTitle,
    });
  } catch {
    return ExportTexts.failed;
  }
  return outcome === 'shared' ? ExportTexts.exported : outcome === 'downloaded' ? ExportTexts.downloaded : ExportTexts.unavailable;
}
