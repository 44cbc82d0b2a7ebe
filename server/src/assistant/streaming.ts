import type { AppDeps } from '../http';
import { signalFor, type ReplyPlan } from './index';
import { complete } from './providers';
import { streamCompletion } from './providerStream';

/** Word-sized pieces, each keeping the blank or line break that follows it. */
export function wordPieces(text: string): string[] {
  return text.match(/\s*\S+\s*/g) ?? [];
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(done, ms);
    function done() {
      signal.removeEventListener('abort', aborted);
      resolve();
    }
    function aborted() {
      clearTimeout(timer);
      reject(signal.reason);
    }
    signal.addEventListener('abort', aborted, { once: true });
  });
}

/**
 * Makes the reply of `plan`, handing each piece to `onText` as it is produced. In `pieces` the
 * offline text comes in word-sized pieces at a reading pace, so the streamed path runs the same
 * way without a provider key, and the provider is asked for a stream; in `whole` the reply comes
 * in one piece. Stops when `signal` aborts.
 */
export async function produceReply(
  deps: AppDeps,
  plan: ReplyPlan,
  mode: 'pieces' | 'whole',
  onText: (text: string) => void,
  signal: AbortSignal,
): Promise<void> {
  const stopped = AbortSignal.any([signal, deps.shutdown]);
  if (mode === 'whole') {
    if (plan.kind === 'offline') onText(plan.text);
    else onText(await complete(plan.provider, { system: plan.system, messages: plan.messages, signal: AbortSignal.any([signalFor(deps), signal]) }));
    return;
  }
  if (plan.kind === 'offline') {
    for (const piece of wordPieces(plan.text)) {
      await pause(deps.settings.streamPieceDelayMs, stopped);
      onText(piece);
    }
    return;
  }
  await streamCompletion(plan.provider, {
    system: plan.system,
    messages: plan.messages,
    signal: stopped,
    onText,
    idleMs: deps.settings.providerTimeoutMs,
  });
}
