import type { AppDeps } from '../http';
import { signalFor, type ReplyPlan } from './index';
import { complete } from './providers';
import type { FinishReason } from './types';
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
 * in one piece. Resolves with how it ended (whole, or cut at the provider's length limit). Stops
 * when `signal` aborts.
 */
export async function produceReply(
  deps: AppDeps,
  plan: ReplyPlan,
  mode: 'pieces' | 'whole',
  onText: (text: string) => void,
  signal: AbortSignal,
): Promise<FinishReason> {
  const stopped = AbortSignal.any([signal, deps.shutdown]);
  if (mode === 'whole') {
    if (plan.kind === 'offline') {
      onText(plan.text);
      return 'end';
    }
    const { text, finish } = await complete(plan.provider, {
      system: plan.system,
      messages: plan.messages,
      signal: AbortSignal.any([signalFor(deps), signal]),
      maxOutputTokens: deps.settings.maxOutputTokens,
    });
    onText(text);
    return finish;
  }
  if (plan.kind === 'offline') {
    // Paced against the clock, not by a pause after each word: on a busy process every timer fires
    // late, and a word each late timer would slow the reply to the process's pace. A late timer
    // hands out every word whose time has come.
    const pieces = wordPieces(plan.text);
    const delay = deps.settings.streamPieceDelayMs;
    const started = performance.now();
    for (let next = 0; next < pieces.length; ) {
      // Never less than a turn of the event loop, so a stop lands between two batches.
      await pause(Math.max(0, started + (next + 1) * delay - performance.now()), stopped);
      const due = delay === 0 ? next + 1 : Math.floor((performance.now() - started) / delay);
      for (const reached = Math.min(pieces.length, Math.max(next + 1, due)); next < reached; next++) onText(pieces[next]);
    }
    return 'end';
  }
  const { finish } = await streamCompletion(plan.provider, {
    system: plan.system,
    messages: plan.messages,
    signal: stopped,
    onText,
    maxOutputTokens: deps.settings.maxOutputTokens,
    idleMs: deps.settings.providerTimeoutMs,
  });
  return finish;
}
