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
  /** A comment line goes out after this long without an event, so a quiet reply is not cut. */
  heartbeatMs?: number;
}

/** Well under the minute after which common proxies and load balancers drop a quiet connection. */
export const STREAM_HEARTBEAT_MS = 15_000;
const HEARTBEAT = ': keep-alive\n\n';

/**
 * A reply as an event stream: `delta` events with the text to append, then one `done` (the answer
 * a plain send gets) or one `error` (its message and status). Every event's id is the length of
 * the reply's text after it, so a client that reconnects says where it stopped (Last-Event-ID).
 * A client that leaves lets go of the reply; the reply itself goes on.
 */
export function replyEvents({ first, follow, heartbeatMs = STREAM_HEARTBEAT_MS }: ReplyEvents): Response {
  const encoder = new TextEncoder();
  let sink: ReadableStreamDefaultController<Uint8Array> | null = null;
  let release = () => undefined as void;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const write = (text: string) => {
    clearTimeout(quiet);
    if (!sink) return;
    try {
      sink.enqueue(encoder.encode(text));
    } catch {
      sink = null;
      return;
    }
    arm();
  };
  function arm() {
    quiet = setTimeout(() => write(HEARTBEAT), heartbeatMs);
    quiet.unref?.();
  }
  const send = (event: string, data: unknown, id: number) => write(formatEvent(event, data, id));
  const close = () => {
    clearTimeout(quiet);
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
      if (first.length === 0) arm();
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
      clearTimeout(quiet);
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
