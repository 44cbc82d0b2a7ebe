import type { AppDeps } from '../http';
import type { ReplyPlan } from './index';
import { streamCompletion } from './providerStream';
import type { Completion } from './types';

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
 * Makes the reply of `plan`, handing each piece to `onText` as it is produced, and resolves with
 * the whole text and how it ended. The offline text comes in word-sized pieces at a reading pace, so the streamed
 * path runs the same way without a provider key. Stops when `signal` aborts.
 */
export async function streamReply(
  deps: AppDeps,
  plan: ReplyPlan,
  onText: (text: string) => void,
  signal: AbortSignal,
): Promise<Completion> {
  const stopped = AbortSignal.any([signal, deps.shutdown]);
  if (plan.kind === 'offline') {
    for (const piece of wordPieces(plan.text)) {
      await pause(deps.settings.streamPieceDelayMs, stopped);
      onText(piece);
    }
    return { text: plan.text, finish: 'end' };
  }
  return streamCompletion(plan.provider, {
    system: plan.system,
    messages: plan.messages,
    signal: stopped,
    onText,
    maxOutputTokens: deps.settings.maxOutputTokens,
    idleMs: deps.settings.providerTimeoutMs,
  });
}
