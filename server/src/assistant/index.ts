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
import { ProviderError, type ChatTurn, type ProviderTarget } from './types';

/** How much of a conversation goes with each request: enough context without unbounded requests. */
export const HISTORY_LIMIT = 40;

export interface Reply {
  text: string;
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

/** The assistant's answer to `message`; nothing is stored here. */
export async function produceReply(
  deps: AppDeps,
  user: UserRow,
  conversation: ConversationRow | null,
  message: string,
  language: string,
): Promise<Reply> {
  const { db, settings, box } = deps;
  const provider = await chooseProvider(db, box, settings.log);
  if (!provider) {
    if (!settings.offlineReplies) throw new HttpError(503, MSG.noProvider);
    return { text: offlineReply(message), includedPrompts: false, provider: null };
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
  try {
    const text = await complete(provider, {
      system,
      messages: [...history, { role: 'user', content: message }],
      signal: signalFor(deps),
    });
    return { text, includedPrompts: includePrompts, provider };
  } catch (err) {
    settings.log(`provider ${provider.name} failed: ${err instanceof ProviderError ? err.message : 'error'}`);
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
    });
    await savePassport(db, user.id, cleanPassport(summary));
    return true;
  } catch (err) {
    settings.log(`passport refresh by ${provider.name} failed: ${err instanceof ProviderError ? err.message : 'error'}`);
    return false;
  }
}
