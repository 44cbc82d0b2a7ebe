// Profiling aid, run by hand: reads a Chromium trace written by profileOpen.ts (TRACE=<file>) and
// prints each long task of the page's main thread: when it ran (ms from the navigation), what
// started it, where its time went by trace event (script, style, layout, paint, GC…) and, from the
// JavaScript samples inside it, the original functions that took it (source maps of the web folder).
// Usage: npx tsx bench/support/traceTasks.ts <web folder> <trace.json> [min ms = 50] [functions = 25]
import { readFileSync } from 'node:fs';

import { sourceLabeler } from './sourceLabel';

interface Event {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> & { frame?: string } };
}
interface Frame { functionName: string; url?: string; scriptId: number; lineNumber?: number; columnNumber?: number }
interface ProfileNode { id: number; parent?: number; callFrame: Frame }

const [dir, file, minArg, topArg] = process.argv.slice(2);
const minMs = Number(minArg ?? 50);
const top = Number(topArg ?? 25);
const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: Event[] } | Event[];
const events = Array.isArray(raw) ? raw : raw.traceEvents;

// The page's main thread: the renderer main thread that ran the most.
const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => e.pid);
const busy = new Map<number, number>();
for (const e of events) if (e.name === 'RunTask' && mains.includes(e.pid) && e.pid === e.tid) busy.set(e.pid, (busy.get(e.pid) ?? 0) + (e.dur ?? 0));
const pid = [...busy].sort((a, b) => b[1] - a[1])[0][0];
const onMain = events.filter((e) => e.pid === pid && e.tid === pid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
const navigation = events.filter((e) => e.pid === pid && e.name === 'navigationStart' && e.args?.data?.documentLoaderURL).map((e) => e.ts).pop() ?? onMain[0].ts;
const at = (ts: number) => (ts - navigation) / 1000;

// JavaScript samples of that process, with their times.
const nodes = new Map<number, ProfileNode>();
const urls = new Map<number, string>();
const samples: { ts: number; node: number }[] = [];
let clock = 0;
for (const e of events.filter((x) => x.pid === pid && (x.name === 'Profile' || x.name === 'ProfileChunk')).sort((a, b) => a.ts - b.ts)) {
  const data = e.args!.data as { startTime?: number; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
  if (e.name === 'Profile') {
    clock = data.startTime ?? e.ts;
    continue;
  }
  for (const n of data.cpuProfile?.nodes ?? []) {
    nodes.set(n.id, n);
    if (n.callFrame.url) urls.set(n.callFrame.scriptId, n.callFrame.url);
  }
  (data.cpuProfile?.samples ?? []).forEach((node, i) => {
    clock += data.timeDeltas?.[i] ?? 0;
    samples.push({ ts: clock, node });
  });
}

const sourceLabel = sourceLabeler(dir);
const labels = new Map<number, string>();
function label(id: number): string {
  let known = labels.get(id);
  if (known) return known;
  const f = nodes.get(id)!.callFrame;
  known = sourceLabel(f.functionName, f.url || urls.get(f.scriptId) || '', f.lineNumber ?? 0, f.columnNumber ?? 0);
  labels.set(id, known);
  return known;
}

// HIDE=<regular expression>: functions left out of the lists (say, the renderer's own: react-dom|scheduler).
const hide = process.env.HIDE ? new RegExp(process.env.HIDE) : null;
const from = Number(process.env.FROM ?? 0);
const list = (m: Map<string, number>, n: number, indent = '    ') =>
  [...m].filter(([k]) => !hide?.test(k)).sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${indent}${v.toFixed(1).padStart(7)}  ${k}`).join('\n');

// FROM=<ms>: only the tasks that start this long after the navigation.
for (const task of onMain.filter((e) => e.name === 'RunTask' && e.dur! >= minMs * 1000 && at(e.ts) >= from)) {
  const end = task.ts + task.dur!;
  const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
  // Self time per event name: each event's time less that of the events nested in it.
  const self = new Map<string, number>();
  const stack: Event[] = [];
  const selfOf = new Map<Event, number>();
  for (const e of inside) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) selfOf.set(parent, (selfOf.get(parent) ?? parent.dur!) - e.dur!);
    selfOf.set(e, selfOf.get(e) ?? e.dur!);
    stack.push(e);
  }
  for (const [e, us] of selfOf) self.set(e.name, (self.get(e.name) ?? 0) + us / 1000);
  const first = inside[0];
  const what = first ? `${first.name}${first.args?.data?.type ? ` ${String(first.args.data.type)}` : ''}${first.args?.data?.functionName ? ` ${String(first.args.data.functionName)}` : ''}` : '?';
  console.log(`\n=== task at ${at(task.ts).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(0)} ms, begins with ${what}`);
  console.log(list(self, 12));
  const incl = new Map<string, number>();
  const selfJs = new Map<string, number>();
  let previous = task.ts;
  for (const s of samples.filter((x) => x.ts >= task.ts && x.ts <= end)) {
    const ms = (s.ts - previous) / 1000;
    previous = s.ts;
    selfJs.set(label(s.node), (selfJs.get(label(s.node)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let cur: number | undefined = s.node; cur !== undefined; cur = nodes.get(cur)?.parent) {
      const k = label(cur);
      if (seen.has(k)) continue;
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + ms);
    }
  }
  console.log('  JS self:\n' + list(selfJs, 10));
  console.log('  JS inclusive:\n' + list(incl, top));
}
