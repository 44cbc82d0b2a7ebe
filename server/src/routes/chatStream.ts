import { formatEvent } from '../eventStream';
import type { FollowSink, Outcome } from '../replies/jobs';

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  // Proxies that buffer answers would hold the words back until the end.
  'X-Accel-Buffering': 'no',
};

export interface ReplyEvents {
  /** Events sent before the reply's own (a send's "conversation"). */
  first: { event: string; data: unknown; id: number }[];
  /** Attaches the stream to a reply; gives the way to let go when the client leaves. */
  follow(sink: FollowSink): () => void;
}

/**
 * A reply as an event stream: `delta` events with the text to append, then one `done` (the answer
 * a plain send gets) or one `error` (its message and status). Every event's id is the length of
 * the reply's text after it, so a client that reconnects says where it stopped (Last-Event-ID).
 * A client that leaves lets go of the reply; the reply itself goes on.
 */
export function replyEvents({ first, follow }: ReplyEvents): Response {
  const encoder = new TextEncoder();
  let sink: ReadableStreamDefaultController<Uint8Array> | null = null;
  let release = () => undefined as void;
  const send = (event: string, data: unknown, id: number) => {
    if (!sink) return;
    try {
      sink.enqueue(encoder.encode(formatEvent(event, data, id)));
    } catch {
      sink = null;
    }
  };
  const close = () => {
    try {
      sink?.close();
    } catch {
      // Already closed by the client going away.
    }
    sink = null;
  };
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      sink = controller;
      for (const e of first) send(e.event, e.data, e.id);
      release = follow({
        delta: (text, offset) => send('delta', { text }, offset),
        end: (outcome: Outcome, offset) => {
          if (outcome.kind === 'done') send('done', outcome.answer, offset);
          else send('error', { message: outcome.message, status: outcome.status }, offset);
          close();
        },
      });
      if (!sink) release();
    },
    cancel() {
      sink = null;
      release();
    },
  });
  return new Response(body, { headers: STREAM_HEADERS });
}

/** The offset a reconnecting client names in Last-Event-ID; anything else starts from the beginning. */
export function lastEventOffset(header: string | undefined): number {
  const value = header?.trim() ?? '';
  return /^[0-9]{1,9}$/.test(value) ? Number(value) : 0;
}
