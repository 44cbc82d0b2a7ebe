import {
  findPrompt,
  getPassport,
  listPrompts,
  recentMessages,
  savePassport,
  type UserRow,
} from '../db';
import { HttpError, MSG, type AppDeps } from '../http';
import { offlineReply } from './offline';
import { cleanPassport, passportRequest } from './passport';
import { chooseProvider, complete } from './providers';
import { buildSystemPrompt, PASSPORT_KEY, refreshesPassport } from './systemPrompt';
import { ProviderError, type ChatTurn, type ProviderTarget } from './types';

/** How much of a conversation goes with each request: enough context without unbounded requests. */
export const HISTORY_LIMIT = 40;

export function signalFor(deps: AppDeps): AbortSignal {
  return AbortSignal.any([AbortSignal.timeout(deps.settings.providerTimeoutMs), deps.shutdown]);
}

export function providerHttpError(err: unknown): HttpError {
  const kind = err instanceof ProviderError ? err.kind : 'failed';
  if (kind === 'timeout') return new HttpError(504, MSG.providerTimeout);
  if (kind === 'busy') return new HttpError(503, MSG.providerBusy);
  return new HttpError(502, MSG.providerFailed);
}

function turns(rows: { role: 'user' | 'assistant'; content: string }[]): ChatTurn[] {
  return rows.map((m) => ({ role: m.role, content: m.content }));
}

/** How a reply will be made: the offline text, or a request to the provider that answers now. */
export type ReplyPlan =
  | { kind: 'offline'; text: string }
  | { kind: 'provider'; provider: ProviderTarget; system: string; messages: ChatTurn[]; includedPrompts: boolean };

/** Sent after a stopped reply so the provider writes on from where it stopped. */
export const CONTINUE_INSTRUCTION = 'تابع ردك السابق من حيث توقف تمامًا، دون أن تعيد شيئًا مما كتبته، ودون مقدمة.';

/** The history a reply is asked with: stored messages that hold text, oldest first. */
export async function replyHistory(deps: AppDeps, conversationId: number, skipMessageId: number): Promise<ChatTurn[]> {
  const rows = await recentMessages(deps.db, conversationId, HISTORY_LIMIT + 1);
  return turns(rows.filter((m) => m.id !== skipMessageId && m.content.trim() !== '').slice(-HISTORY_LIMIT));
}

/**
 * What the provider (or the offline assistant) is asked: the history ending with the user's
 * message; for a continued reply, its text so far and the request to go on.
 */
export async function planReply(
  deps: AppDeps,
  user: UserRow,
  provider: ProviderTarget | null,
  ask: { history: ChatTurn[]; question: string; base: string; includePrompts: boolean; language: string },
): Promise<ReplyPlan> {
  const { db, settings } = deps;
  if (!provider) {
    const whole = offlineReply(ask.question);
    // The demo reply is the same for the same question: a continued one gives the rest of it.
    const text = ask.base === '' ? whole : whole.startsWith(ask.base) ? whole.slice(ask.base.length) : `\n\n${whole}`;
    return { kind: 'offline', text };
  }
  const system = buildSystemPrompt({
    appName: settings.appName,
    userName: user.name,
    language: ask.language,
    prompts: await listPrompts(db),
    includePrompts: ask.includePrompts,
    passport: await getPassport(db, user.id),
  });
  const messages =
    ask.base.trim() === ''
      ? ask.history
      : [...ask.history, { role: 'assistant' as const, content: ask.base }, { role: 'user' as const, content: CONTINUE_INSTRUCTION }];
  return { kind: 'provider', provider, system, messages, includedPrompts: ask.includePrompts };
}

/** The provider that answers now, or null for the offline assistant; the 503 when neither may. */
export async function replyProvider(deps: AppDeps): Promise<ProviderTarget | null> {
  const provider = await chooseProvider(deps.db, deps.box, deps.settings.log);
  if (!provider && !deps.settings.offlineReplies) throw new HttpError(503, MSG.noProvider);
  return provider;
}

export function logProviderFailure(deps: AppDeps, provider: ProviderTarget, err: unknown): void {
  deps.settings.log(`provider ${provider.name} failed: ${err instanceof ProviderError ? err.message : 'error'}`);
}

/**
 * After every N-th exchange the user's passport is rewritten by the provider that answered.
 * A failure here keeps the old passport and does not spoil the reply already made.
 */
export async function maybeRefreshPassport(
  deps: AppDeps,
  user: UserRow,
  conversationId: number,
  turnsAfter: number,
  provider: ProviderTarget | null,
): Promise<boolean> {
  const { db, settings } = deps;
  if (!provider || !refreshesPassport(turnsAfter, settings.promptEveryN)) return false;
  const instruction = (await findPrompt(db, PASSPORT_KEY))?.body.trim();
  if (!instruction) return false;
  const recent = turns(await recentMessages(db, conversationId, settings.promptEveryN * 2));
  try {
    const summary = await complete(provider, {
      system: instruction,
      messages: passportRequest(await getPassport(db, user.id), recent),
      signal: signalFor(deps),
      maxOutputTokens: settings.maxOutputTokens,
    });
    await savePassport(db, user.id, cleanPassport(summary.text));
    return true;
  } catch (err) {
    settings.log(`passport refresh by ${provider.name} failed: ${err instanceof ProviderError ? err.message : 'error'}`);
    return false;
  }
}
