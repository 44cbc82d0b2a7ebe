// Profiling aid, run by hand: reads a CPU profile written by profileOpen.ts from a web folder built
// with source maps (`npx expo export -p web --source-maps`) and prints self and inclusive time by
// original function and source file, so a minified build's profile can be read.
// Usage: npx tsx bench/support/symbolize.ts <web folder> <profile.cpuprofile> [top]
import { existsSync, readFileSync } from 'node:fs';

import { sourceLabeler } from './sourceLabel';

interface Frame { functionName: string; url: string; lineNumber: number; columnNumber: number }
interface Node { id: number; callFrame: Frame; children?: number[] }
interface Profile { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number }

const [dir, file, topArg] = process.argv.slice(2);
const top = Number(topArg ?? 60);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const sourceLabel = sourceLabeler(dir);
const label = (f: Frame) => sourceLabel(f.functionName, f.url, f.lineNumber, f.columnNumber);

const labels = new Map(profile.nodes.map((n) => [n.id, label(n.callFrame)]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
/** Adds a sample's time to every function on its stack, once each. */
function addInclusive(into: Map<string, number>, sample: number, ms: number): void {
  const seen = new Set<string>();
  for (let cur: number | undefined = sample; cur !== undefined; cur = parent.get(cur)) {
    const k = labels.get(cur)!;
    if (seen.has(k)) continue;
    seen.add(k);
    into.set(k, (into.get(k) ?? 0) + ms);
  }
}
const list = (m: Map<string, number>, n: number, hide: RegExp | null = null) =>
  [...m].filter(([k]) => !hide?.test(k)).sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(1).padStart(8)}  ${k}`).join('\n');
// BUSY=ms: only the stretches of this long or more without an idle sample (the long tasks); with
// EACH=1, also a table of each of them.
const busyMs = Number(process.env.BUSY ?? 0);
const keep = new Array<boolean>(profile.samples.length).fill(busyMs === 0);
if (busyMs > 0) {
  const idle = (i: number) => /^\((idle|program)\)/.test(labels.get(profile.samples[i])!);
  let from = 0;
  let spent = 0;
  for (let i = 0; i <= profile.samples.length; i++) {
    if (i === profile.samples.length || idle(i)) {
      if (spent >= busyMs) {
        const stretch = new Map<string, number>();
        for (let j = from; j < i; j++) {
          keep[j] = true;
          addInclusive(stretch, profile.samples[j], profile.timeDeltas[j] / 1000);
        }
        console.log(`busy stretch of ${spent.toFixed(0)} ms`);
        if (process.env.EACH) console.log(list(stretch, top));
      }
      from = i + 1;
      spent = 0;
    } else spent += profile.timeDeltas[i] / 1000;
  }
}
const self = new Map<string, number>();
const incl = new Map<string, number>();
const bySource = new Map<string, number>();
profile.samples.forEach((s, i) => {
  if (!keep[i]) return;
  const ms = profile.timeDeltas[i] / 1000;
  const key = labels.get(s)!;
  self.set(key, (self.get(key) ?? 0) + ms);
  const source = key.split(' ').pop()!.replace(/:\d+$/, '');
  bySource.set(source, (bySource.get(source) ?? 0) + ms);
  addInclusive(incl, s, ms);
});
console.log('--- self ---\n' + list(self, top));
console.log('--- self by source file ---\n' + list(bySource, 40));
console.log('--- inclusive ---\n' + list(incl, top * 2));

// With the tasks profileOpen.ts saved beside the profile: what ran in each long task, by the page's clock.
const tasksFile = `${file}.tasks.json`;
if (existsSync(tasksFile)) {
  const saved = JSON.parse(readFileSync(tasksFile, 'utf8')) as { originUs: number; tasks: [number, number][]; marks: [number, string][] };
  const hide = process.env.HIDE ? new RegExp(process.env.HIDE) : null;
  const times: number[] = [];
  let clock = profile.startTime;
  for (const delta of profile.timeDeltas) times.push((clock += delta));
  const from = Number(process.env.FROM ?? 0);
  for (const [start, duration] of saved.tasks.filter(([at]) => at >= from)) {
    const task = new Map<string, number>();
    let inside = 0;
    profile.samples.forEach((s, i) => {
      const at = (times[i] - saved.originUs) / 1000;
      if (at < start || at > start + duration) return;
      const ms = profile.timeDeltas[i] / 1000;
      inside += ms;
      addInclusive(task, s, ms);
    });
    const marks = saved.marks.filter(([at]) => at >= start && at <= start + duration).map(([at, name]) => `${at} ${name}`);
    console.log(`\n=== task at ${start} ms, ${duration} ms (${inside.toFixed(0)} ms sampled); marks: ${marks.join(', ')}`);
    console.log(list(task, Number(process.env.TASK_TOP ?? 40), hide));
  }
}
