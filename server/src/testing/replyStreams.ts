import { EventStreamParser } from '../eventStream';

/** One event of a reply stream, its data parsed. */
export interface ReplyEvent {
  event: string;
  id: number | null;
  data: Record<string, unknown>;
}

export interface ReadStream {
  status: number;
  events: ReplyEvent[];
  /** The whole body when the answer was no event stream. */
  text: string;
}

/**
 * Reads a reply's event stream (a send's or a follower's) as it arrives; the client leaves as soon
 * as `leave` says so after an event. The events' ids are read from the raw text, which the shared
 * parser leaves out.
 */
export async function readReplyStream(
  url: string,
  init: RequestInit,
  leave: (events: ReplyEvent[]) => boolean = () => false,
): Promise<ReadStream> {
  const client = new AbortController();
  const res = await fetch(url, { ...init, signal: client.signal });
  if (!res.headers.get('content-type')?.startsWith('text/event-stream')) return { status: res.status, events: [], text: await res.text() };
  const events: ReplyEvent[] = [];
  const parser = new EventStreamParser();
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let raw = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      raw += text;
      for (const event of parser.push(text)) {
        const ids = [...raw.matchAll(/^id: (\d+)$/gm)];
        const id = ids.length > events.length ? Number(ids[events.length][1]) : null;
        events.push({ event: event.event, id, data: JSON.parse(event.data) as Record<string, unknown> });
        if (leave(events)) {
          client.abort();
          return { status: res.status, events, text: raw };
        }
      }
    }
  } catch {
    // The client left.
  }
  return { status: res.status, events, text: raw };
}

/** The text the stream's deltas carried, in order. */
export function deltaText(events: ReplyEvent[]): string {
  return events
    .filter((e) => e.event === 'delta')
    .map((e) => String(e.data.text))
    .join('');
}

export const countOf = (events: ReplyEvent[], name: string) => events.filter((e) => e.event === name).length;
