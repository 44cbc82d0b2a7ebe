import type { PromptRow } from '../db';

export const GUIDING_PROMPT_KEYS = ['cognitive_philosophy', 'communication_protocols', 'conversation_paths'];
export const PASSPORT_KEY = 'conversation_passport';

/** Turn numbers count from 1: the guiding prompts go with the first turn and then every `everyN` turns. */
export function includesPrompts(turnNumber: number, everyN: number): boolean {
  return (turnNumber - 1) % everyN === 0;
}

/** The passport is refreshed after every `everyN`-th exchange of a conversation. */
export function refreshesPassport(turnsAfter: number, everyN: number): boolean {
  return turnsAfter > 0 && turnsAfter % everyN === 0;
}

export function normalizeLanguage(value: unknown): string {
  return typeof value === 'string' && /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(value) ? value : 'ar';
}

export function buildSystemPrompt(options: {
  appName: string;
  userName: string;
  language: string;
  prompts: PromptRow[];
  includePrompts: boolean;
  passport: string | null;
}): string {
  const parts = [
    `أنت ${options.appName}، مساعد ذكي يتحدث مع المستخدم «${options.userName}».`,
    options.language === 'ar' ? 'أجب باللغة العربية.' : `Answer in the language whose code is ${options.language}.`,
  ];
  const byKey = new Map(options.prompts.map((p) => [p.key, p]));
  if (options.includePrompts) {
    for (const key of GUIDING_PROMPT_KEYS) {
      const p = byKey.get(key);
      if (p && p.body.trim()) parts.push(`## ${p.title.trim() || key}\n${p.body.trim()}`);
    }
  }
  if (options.passport) {
    const title = byKey.get(PASSPORT_KEY)?.title.trim() || 'جواز المحادثة';
    parts.push(`## ${title} (ما تعرفه عن المستخدم من محادثات سابقة)\n${options.passport}`);
  }
  return parts.join('\n\n');
}
