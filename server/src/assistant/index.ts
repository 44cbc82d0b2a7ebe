import {
  findPrompt,
  getPassport,
  listPrompts,
  recentMessages,
  savePassport,
  type ConversationRow,
  type UserRow,
} from '../db';
import { HttpError, MSG, type AppDeps } from '../http';
import { offlineReply } from './offline';
import { cleanPassport, passportRequest } from './passport';
import { chooseProvider, complete } from './providers';
import { buildSystemPrompt, includesPrompts, PASSPORT_KEY, refreshesPassport } from './systemPrompt';
import { ProviderError, type ChatTurn, type FinishReason, type ProviderTarget } from './types';

/** How much of a conversation goes with each request: enough context without unbounded requests. */
export const HISTORY_LIMIT = 40;

export interface Reply {
  text: string;
  /** "length": the provider cut the answer at its length limit. */
  finish: FinishReason;
  includedPrompts: boolean;
  /** null when the offline assistant answered. */
  provider: ProviderTarget | null;
}

function signalFor(deps: AppDeps): AbortSignal {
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

/** Chooses who answers `message` and what they are sent; throws the 503 when nobody can. */
export async function planReply(
  deps: AppDeps,
  user: UserRow,
  conversation: ConversationRow | null,
  message: string,
  language: string,
): Promise<ReplyPlan> {
  const { db, settings, box } = deps;
  const provider = await chooseProvider(db, box, settings.log);
  if (!provider) {
    if (!settings.offlineReplies) throw new HttpError(503, MSG.noProvider);
    return { kind: 'offline', text: offlineReply(message) };
  }
  const includePrompts = includesPrompts((conversation?.turns ?? 0) + 1, settings.promptEveryN);
  const system = buildSystemPrompt({
    appName: settings.appName,
    userName: user.name,
    language,
    prompts: await listPrompts(db),
    includePrompts,
    passport: await getPassport(db, user.id),
  });
  const history = conversation ? turns(await recentMessages(db, conversation.id, HISTORY_LIMIT)) : [];
  return {
    kind: 'provider',
    provider,
    system,
    messages: [...history, { role: 'user', content: message }],
    includedPrompts: includePrompts,
  };
}

export function logProviderFailure(deps: AppDeps, provider: ProviderTarget, err: unknown): void {
  deps.settings.log(`provider ${provider.name} failed: ${err instanceof ProviderError ? err.message : 'error'}`);
}

/** The assistant's answer to `message`; nothing is stored here. */
export async function produceReply(
  deps: AppDeps,
  user: UserRow,
  conversation: ConversationRow | null,
  message: string,
  language: string,
): Promise<Reply> {
  const plan = await planReply(deps, user, conversation, message, language);
  if (plan.kind === 'offline') return { text: plan.text, finish: 'end', includedPrompts: false, provider: null };
  try {
    const { text, finish } = await complete(plan.provider, {
      system: plan.system,
      messages: plan.messages,
      signal: signalFor(deps),
      maxOutputTokens: deps.settings.maxOutputTokens,
    });
    return { text, finish, includedPrompts: plan.includedPrompts, provider: plan.provider };
  } catch (err) {
    logProviderFailure(deps, plan.provider, err);
    throw providerHttpError(err);
  }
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
