import { logProviderFailure, maybeRefreshPassport, providerHttpError, type ReplyPlan } from '../assistant';
import { produceReply } from '../assistant/streaming';
import { refreshesPassport } from '../assistant/systemPrompt';
import type { FinishReason, ProviderTarget } from '../assistant/types';
import {
  endReply,
  findJob,
  findMessages,
  writeReplyText,
  writingJob,
  writingJobs,
  requestStop,
  type Db,
  type MessageRow,
  type ReplyEnd,
  type ReplyJobRow,
  type StopReason,
  type UserRow,
} from '../db';
import { HttpError, MSG, type AppDeps } from '../http';
import { messageJson } from '../records';
import type { ReplyWake } from './wake';

/** The longest the text so far goes unwritten while a reply grows. */
export const WRITE_EVERY_MS = 250;
/** How often a follower on another process reads the reply when no notification came. */
const POLL_MS = 1_000;
/** How often such a follower checks that the generating process still lives. */
const OWNER_CHECK_MS = 5_000;
/** How often a process looks for replies left by processes that died, or by a job of its own that failed to end. */
const SWEEP_MS = 30_000;
/** A reply of this process's own that no job runs is left alone this long (its job may be about to start). */
const OWN_ORPHAN_MS = 10_000;

/** The answer a send gets: the same for a plain send, a streamed send's `done` and a follower's. */
export function exchangeJson(
  reply: string,
  saved: { conversationId: number; turns: number; includedPrompts: boolean; userMessage: MessageRow; assistantMessage: MessageRow },
  passportUpdated: boolean,
) {
  return {
    reply,
    conversationId: saved.conversationId,
    turns: saved.turns,
    includedPrompts: saved.includedPrompts,
    passportUpdated,
    // Not needed by older clients: lets the app show the messages as delivered, with their ids and times.
    userMessage: messageJson(saved.userMessage),
    assistantMessage: messageJson(saved.assistantMessage),
  };
}

export type ChatAnswer = ReturnType<typeof exchangeJson>;

export type Outcome = { kind: 'done'; answer: ChatAnswer } | { kind: 'error'; status: number; message: string };

/** What a follower is told: text to append (ending at `offset`), then how the reply ended. */
export interface FollowSink {
  delta(text: string, offset: number): void;
  end(outcome: Outcome, offset: number): void;
}

type Ending = 'user' | 'interrupted' | 'gone';

function sleep(ms: number, wake: { cancel?: () => void }): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    wake.cancel = () => {
      clearTimeout(timer);
      resolve();
    };
  });
}

/** A reply this process generates. */
class RunningJob {
  /** The text so far: what every follower has been or is being sent. */
  text: string;
  /** Blanks at the end of what came, held back until more text follows them (a reply never ends in blanks). */
  private pending = '';
  outcome: Outcome | null = null;
  readonly ended: Promise<Outcome>;
  private settle!: (outcome: Outcome) => void;
  private readonly sinks = new Set<FollowSink>();
  readonly abort = new AbortController();
  stopReason: Ending | null = null;
  private dirty = false;
  private writer: Promise<void> | null = null;
  private lastWrite = 0;
  private writerSleep: { cancel?: () => void } = {};
  private finishing = false;

  constructor(
    private readonly deps: AppDeps,
    readonly row: ReplyJobRow,
    readonly user: UserRow,
    readonly userMessage: MessageRow,
    private readonly base: string,
    private readonly replaced: MessageRow[],
    private readonly previousStopReason: StopReason | null,
  ) {
    this.text = base;
    this.ended = new Promise((resolve) => (this.settle = resolve));
  }

  stop(reason: Ending): void {
    if (this.stopReason !== null || this.finishing) return;
    this.stopReason = reason;
    this.abort.abort(new DOMException('reply stopped', 'AbortError'));
  }

  follow(sink: FollowSink, from: number): () => void {
    if (this.text.length > from) sink.delta(this.text.slice(from), this.text.length);
    if (this.outcome) {
      sink.end(this.outcome, this.text.length);
      return () => undefined;
    }
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  private append(piece: string): void {
    if (this.stopReason !== null || this.finishing) return;
    let pending = this.pending + piece;
    if (this.text === '') pending = pending.replace(/^\s+/, '');
    const trailing = /\s*$/.exec(pending)![0];
    const out = pending.slice(0, pending.length - trailing.length);
    this.pending = trailing;
    if (out === '') return;
    this.text += out;
    for (const sink of this.sinks) sink.delta(out, this.text.length);
    this.markDirty();
  }

  private markDirty(): void {
    this.dirty = true;
    this.writer ??= this.writeLoop().finally(() => {
      this.writer = null;
      // Text that came while the loop was ending is written by a loop of its own.
      if (this.dirty && !this.finishing) this.markDirty();
    });
  }

  /** Writes the text so far at most every WRITE_EVERY_MS, and tells followers on other processes. */
  private async writeLoop(): Promise<void> {
    const { db, settings, replies } = this.deps;
    while (this.dirty && !this.finishing) {
      const wait = this.lastWrite + WRITE_EVERY_MS - Date.now();
      if (wait > 0) await sleep(wait, this.writerSleep);
      if (this.finishing) return;
      this.dirty = false;
      this.lastWrite = Date.now();
      try {
        if (!(await writeReplyText(db, this.row.assistant_message_id, this.text))) {
          this.stop('gone');
          return;
        }
        await replies.wake.notify(this.row.id, 'text');
        // A stop asked for on another process, whose notification may have been missed.
        if (this.deps.store.engine === 'postgres' && (await findJob(db, this.row.id))?.stop_requested === 1) this.stop('user');
      } catch {
        settings.log('reply text could not be written');
      }
    }
  }

  async run(planned: Promise<ReplyPlan>, mode: 'pieces' | 'whole'): Promise<void> {
    const { deps } = this;
    let failure: unknown = null;
    let plan: ReplyPlan | null = null;
    let finish: FinishReason = 'end';
    try {
      plan = await planned;
      finish = await produceReply(deps, plan, mode, (piece) => this.append(piece), this.abort.signal);
    } catch (err) {
      failure = err;
    }
    this.finishing = true;
    this.writerSleep.cancel?.();
    await this.writer;
    if (this.stopReason === null && deps.shutdown.aborted) this.stopReason = 'interrupted';
    const provider: ProviderTarget | null = plan?.kind === 'provider' ? plan.provider : null;
    const produced = this.text.length > this.base.length;
    let end: ReplyEnd;
    let error: { status: number; message: string } | undefined;
    if (this.stopReason === 'gone') {
      error = { status: 404, message: MSG.conversationNotFound };
      end = { kind: 'kept', text: this.text, stopReason: 'user', error };
    } else if (this.stopReason === 'interrupted' && !produced && this.row.action !== 'continue') {
      // Nothing came before the shutdown: a new message goes, an action's replaced messages come back.
      error = { status: 503, message: MSG.replyInterrupted };
      end = { kind: 'withdrawn', replaced: this.replaced, error };
    } else if (this.stopReason !== null) {
      end = { kind: 'kept', text: this.text, stopReason: this.stopReason };
    } else if (failure !== null) {
      if (provider) logProviderFailure(deps, provider, failure);
      else deps.settings.log(`reply failed: ${failure instanceof Error ? failure.name : typeof failure}`);
      const http = failure instanceof HttpError ? failure : providerHttpError(failure);
      error = { status: http.status, message: http.message };
      end = produced
        ? { kind: 'kept', text: this.text, stopReason: 'failed', error }
        : this.row.action === 'continue'
          ? { kind: 'kept', text: this.text, stopReason: this.previousStopReason ?? 'user', error }
          : { kind: 'withdrawn', replaced: this.replaced, error };
    } else {
      // A reply the provider cut at its length limit is kept as it came, marked as cut.
      end = { kind: 'kept', text: this.text, stopReason: finish === 'length' ? 'length' : null };
    }
    const refreshing =
      end.kind === 'kept' && end.stopReason === null && this.row.action === 'send' && provider !== null && refreshesPassport(this.row.turns, deps.settings.promptEveryN);
    if (end.kind === 'kept' && refreshing) end.passportUpdated = true;

    let outcome: Outcome;
    try {
      const stored = await endReply(deps.db, this.row, end);
      if (error) outcome = { kind: 'error', ...error };
      else if (!stored) outcome = { kind: 'error', status: 404, message: MSG.conversationNotFound };
      else outcome = { kind: 'done', answer: this.answer(stored, refreshing) };
    } catch (err) {
      deps.settings.log(`reply could not be stored: ${err instanceof Error ? err.name : typeof err}`);
      outcome = { kind: 'error', status: 500, message: MSG.internal };
    }
    this.finish(outcome);
    await deps.replies.wake.notify(this.row.id, 'end').catch(() => undefined);
    // The memory is refreshed after the answer has gone; a failure there is only logged.
    if (refreshing) {
      void maybeRefreshPassport(deps, this.user, this.row.conversation_id, this.row.turns, provider).catch((err: unknown) =>
        deps.settings.log(`passport refresh failed: ${err instanceof Error ? err.name : 'error'}`),
      );
    }
  }

  private answer(stored: MessageRow, passportUpdated: boolean): ChatAnswer {
    return exchangeJson(
      stored.content,
      {
        conversationId: this.row.conversation_id,
        turns: this.row.turns,
        includedPrompts: this.row.included_prompts === 1,
        userMessage: this.userMessage,
        assistantMessage: stored,
      },
      passportUpdated,
    );
  }

  private finish(outcome: Outcome): void {
    this.outcome = outcome;
    const text = outcome.kind === 'done' ? outcome.answer.reply : this.text;
    for (const sink of this.sinks) {
      // Nothing is held back at the end: a follower's text is the stored text.
      if (text.length > this.text.length && text.startsWith(this.text)) sink.delta(text.slice(this.text.length), text.length);
      sink.end(outcome, text.length);
    }
    this.sinks.clear();
    this.settle(outcome);
  }
}

/** The outcome a job row tells, once it has ended; the messages read from the database. */
async function storedOutcome(db: Db, row: ReplyJobRow): Promise<{ outcome: Outcome; text: string | null }> {
  const messages = await findMessages(db, [row.user_message_id, row.assistant_message_id]);
  const assistant = messages.find((m) => m.id === row.assistant_message_id);
  const user = messages.find((m) => m.id === row.user_message_id);
  if (row.state === 'failed') {
    return {
      outcome: { kind: 'error', status: row.error_status ?? 500, message: row.error_message ?? MSG.internal },
      text: assistant?.content ?? null,
    };
  }
  if (!assistant || !user) return { outcome: { kind: 'error', status: 404, message: MSG.conversationNotFound }, text: null };
  const answer = exchangeJson(
    assistant.content,
    { conversationId: row.conversation_id, turns: row.turns, includedPrompts: row.included_prompts === 1, userMessage: user, assistantMessage: assistant },
    row.passport_updated === 1,
  );
  return { outcome: { kind: 'done', answer }, text: assistant.content };
}

/**
 * The replies of this server. A reply is a job: once started it is generated to its end and
 * stored, whoever follows it; followers attach from here or from another process (through the
 * database, woken by `wake`).
 */
export class ReplyJobs {
  private readonly running = new Map<number, RunningJob>();
  private sweeping: NodeJS.Timeout | undefined;
  private deps!: AppDeps;

  constructor(readonly wake: ReplyWake) {}

  attach(deps: AppDeps): void {
    this.deps = deps;
  }

  get owner(): number {
    return this.wake.owner;
  }

  /** Runs a job just stored by `startReply`. */
  launch(
    row: ReplyJobRow,
    user: UserRow,
    userMessage: MessageRow,
    base: string,
    replaced: MessageRow[],
    previousStopReason: StopReason | null,
    plan: Promise<ReplyPlan>,
    mode: 'pieces' | 'whole',
  ): void {
    const job = new RunningJob(this.deps, row, user, userMessage, base, replaced, previousStopReason);
    this.running.set(row.id, job);
    const unsubscribe = this.wake.subscribe(row.id, (kind) => {
      if (kind === 'stop') job.stop('user');
    });
    void job
      .run(plan, mode)
      .catch((err: unknown) => this.deps.settings.log(`reply failed: ${err instanceof Error ? err.name : typeof err}`))
      .finally(() => {
        unsubscribe();
        this.running.delete(row.id);
      });
  }

  /**
   * Follows job `jobId` from text offset `from`: the text after it, as it grows, then the end.
   * Returns the way to let go (a client that leaves).
   */
  follow(jobId: number, from: number, sink: FollowSink): () => void {
    const local = this.running.get(jobId);
    if (local) return local.follow(sink, from);
    return this.followStored(jobId, from, sink);
  }

  /** The outcome of job `jobId`, once it has ended. */
  outcome(jobId: number): Promise<Outcome> {
    return new Promise((resolve) => {
      this.follow(jobId, Number.MAX_SAFE_INTEGER, { delta: () => undefined, end: (outcome) => resolve(outcome) });
    });
  }

  /** A follower of a job of another process: reads the database when woken, and every second anyway. */
  private followStored(jobId: number, from: number, sink: FollowSink): () => void {
    const { db } = this.deps;
    let offset = from;
    let left = false;
    const nap: { cancel?: () => void } = {};
    const unsubscribe = this.wake.subscribe(jobId, () => nap.cancel?.());
    const emitText = (text: string | null) => {
      if (text !== null && text.length > offset) {
        sink.delta(text.slice(offset), text.length);
        offset = text.length;
      }
    };
    const loop = async () => {
      let ownerCheckedAt = Date.now();
      while (!left) {
        const row = await findJob(db, jobId);
        if (!row) {
          sink.end({ kind: 'error', status: 404, message: MSG.conversationNotFound }, offset);
          return;
        }
        if (row.state !== 'writing') {
          // A local job may have ended between the lookup and here: the stored row tells the same.
          const { outcome, text } = await storedOutcome(db, row);
          emitText(text);
          sink.end(outcome, offset);
          return;
        }
        const [message] = await findMessages(db, [row.assistant_message_id]);
        if (message?.writing === 1) emitText(message.content);
        if (Date.now() - ownerCheckedAt >= OWNER_CHECK_MS) {
          ownerCheckedAt = Date.now();
          if (!this.running.has(jobId) && !(await this.wake.ownerAlive(row.owner))) await this.closeOrphan(row);
          continue;
        }
        await sleep(POLL_MS, nap);
      }
    };
    void loop()
      .catch(() => {
        if (!left) sink.end({ kind: 'error', status: 500, message: MSG.internal }, offset);
      })
      .finally(unsubscribe);
    return () => {
      left = true;
      nap.cancel?.();
    };
  }

  /**
   * Stops the reply in progress in the conversation, wherever it runs; gives the stored reply, and
   * whether the stop ended it (it may have ended by itself meanwhile). Null when none was in progress.
   */
  async stop(conversationId: number): Promise<{ stopped: boolean; outcome: Outcome } | null> {
    const { db } = this.deps;
    const row = await writingJob(db, conversationId);
    if (!row) return null;
    const local = this.running.get(row.id);
    if (local) {
      local.stop('user');
      const outcome = await local.ended;
      return { stopped: local.stopReason === 'user', outcome };
    }
    await requestStop(db, row.id);
    await this.wake.notify(row.id, 'stop');
    if (!(await this.wake.ownerAlive(row.owner))) await this.closeOrphan(row, 'user');
    const outcome = await this.outcome(row.id);
    const reason = outcome.kind === 'done' ? outcome.answer.assistantMessage.stop_reason : undefined;
    return { stopped: reason === 'user', outcome };
  }

  /**
   * Closes a reply whose process died: kept as stopped with the text stored so far, or, when a new
   * message got no text at all, removed with its exchange (and the conversation opened for it).
   */
  private async closeOrphan(row: ReplyJobRow, reason: 'interrupted' | 'user' = 'interrupted'): Promise<void> {
    const { db } = this.deps;
    const [message] = await findMessages(db, [row.assistant_message_id]);
    const text = message?.content ?? '';
    const end: ReplyEnd =
      row.action === 'send' && text.trim() === '' && reason === 'interrupted'
        ? { kind: 'withdrawn', replaced: [], error: { status: 503, message: MSG.replyInterrupted } }
        : { kind: 'kept', text, stopReason: reason };
    await endReply(db, row, end);
    await this.wake.notify(row.id, 'end').catch(() => undefined);
  }

  /**
   * Closes the replies of processes that died, and any of this process's own that no job runs any
   * more (one whose end could not be stored); returns how many.
   */
  async sweep(): Promise<number> {
    let closed = 0;
    const settledBefore = new Date(Date.now() - OWN_ORPHAN_MS).toISOString();
    for (const row of await writingJobs(this.deps.db)) {
      if (this.running.has(row.id)) continue;
      const own = row.owner === this.owner;
      if (own ? row.started_at > settledBefore : await this.wake.ownerAlive(row.owner)) continue;
      await this.closeOrphan(row);
      closed += 1;
    }
    return closed;
  }

  /** At start: what died with an earlier process is closed; then the others are watched on. */
  async start(): Promise<void> {
    const closed = await this.sweep();
    if (closed > 0) this.deps.settings.log(`closed ${closed} interrupted repl${closed === 1 ? 'y' : 'ies'}`);
    this.sweeping = setInterval(() => void this.sweep().catch(() => this.deps.settings.log('reply sweep failed')), SWEEP_MS);
    this.sweeping.unref();
  }

  /** At shutdown: every reply of this process is stored as it stands, marked stopped. */
  async interruptAll(): Promise<void> {
    clearInterval(this.sweeping);
    const jobs = [...this.running.values()];
    for (const job of jobs) job.stop('interrupted');
    await Promise.all(jobs.map((job) => job.ended));
  }
}
