export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ProviderTarget {
  name: string;
  /** Which request shape the provider speaks. */
  api: 'openai' | 'anthropic';
  baseUrl: string;
  model: string;
  apiKey: string;
}

export interface CompletionRequest {
  system: string;
  messages: ChatTurn[];
  signal: AbortSignal;
  /** The answer's length budget in tokens; null or absent leaves each provider's own default. */
  maxOutputTokens?: number | null;
}

/** How an answer ended: whole, or cut by the provider's limit on its length. */
export type FinishReason = 'end' | 'length';

/** A provider's answer and how it ended. */
export interface Completion {
  text: string;
  finish: FinishReason;
}

export type ProviderFailure = 'timeout' | 'unreachable' | 'rejected' | 'busy' | 'failed' | 'bad_answer';

/** Carries only what is safe to log: the kind of failure and the provider's status, never its text. */
export class ProviderError extends Error {
  constructor(
    readonly kind: ProviderFailure,
    readonly status?: number,
  ) {
    super(status === undefined ? kind : `${kind} (${status})`);
    this.name = 'ProviderError';
  }
}
