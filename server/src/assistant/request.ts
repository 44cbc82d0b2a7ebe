import { ProviderError } from './types';

/** Where a request to a provider goes and what it carries. */
export interface ProviderCall {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * POSTs JSON to an outside service and returns the answer. Redirects are refused so that key
 * headers never follow one to another host; failures become a ProviderError without the answer's text.
 */
export async function postToProvider(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  signal: AbortSignal,
): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal,
    });
  } catch (err) {
    throw failureOf(err, signal);
  }
  if (res.status >= 200 && res.status < 300) return res;
  await res.body?.cancel().catch(() => undefined);
  if (res.status === 401 || res.status === 403) throw new ProviderError('rejected', res.status);
  if (res.status === 429) throw new ProviderError('busy', res.status);
  throw new ProviderError('failed', res.status);
}

export async function readProviderJson(res: Response, signal: AbortSignal): Promise<unknown> {
  try {
    return await res.json();
  } catch (err) {
    if (signal.aborted) throw failureOf(err, signal);
    throw new ProviderError('bad_answer', res.status);
  }
}

export function failureOf(err: unknown, signal: AbortSignal): ProviderError {
  if (err instanceof ProviderError) return err;
  const reason: unknown = signal.aborted ? signal.reason : err;
  // Checked by name: the abort reason is a DOMException, which need not share this realm's Error.
  if (typeof reason === 'object' && reason !== null && (reason as { name?: unknown }).name === 'TimeoutError') {
    return new ProviderError('timeout');
  }
  return new ProviderError('unreachable');
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}
