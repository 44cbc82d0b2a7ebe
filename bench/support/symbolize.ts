// Profiling aid, run by hand: reads a CPU profile written by profileOpen.ts from a web folder built
// with source maps (`npx expo export -p web --source-maps`) and prints self and inclusive time by
// original function and source file, so a minified build's profile can be read.
// Usage: npx tsx bench/support/symbolize.ts <web folder> <profile.cpuprofile> [top]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';

interface Frame { functionName: string; url: string; lineNumber: number; columnNumber: number }
interface Node { id: number; callFrame: Frame; children?: number[] }
interface Profile { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number }

const [dir, file, topArg] = process.argv.slice(2);
const top = Number(topArg ?? 60);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const maps = new Map<string, SourceMapConsumer | null>();

function consumer(url: string): SourceMapConsumer | null {
  if (maps.has(url)) return maps.get(url)!;
  const path = url.replace(/^https?:\/\/[^/]+/, '');
  const mapFile = join(dir, `${path}.map`);
  const map = path.endsWith('.js') && existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')) as RawSourceMap) : null;
  maps.set(url, map);
  return map;
}

function label(f: Frame): string {
  const map = f.url ? consumer(f.url) : null;
  if (!map) return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  const at = map.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
  const source = (at.source ?? '?').replace(/^.*node_modules\//, '~/').replace(/^.*\/src\//, 'src/');
  return `${at.name ?? f.functionName ?? '(anon)'} ${source}:${at.line}`;
}

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const labels = new Map(profile.nodes.map((n) => [n.id, label(n.callFrame)]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
// BUSY=ms: only the stretches of this long or more without an idle sample (the long tasks).
const busyMs = Number(process.env.BUSY ?? 0);
const keep = new Array<boolean>(profile.samples.length).fill(busyMs === 0);
if (busyMs > 0) {
  const idle = (i: number) => /^\((idle|program)\)/.test(labels.get(profile.samples[i])!);
  let from = 0;
  let spent = 0;
  for (let i = 0; i <= profile.samples.length; i++) {
    if (i === profile.samples.length || idle(i)) {
      if (spent >= busyMs) {
        for (let j = from; j < i; j++) keep[j] = true;
        console.log(`busy stretch of ${spent.toFixed(0)} ms`);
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
  const seen = new Set<string>();
  for (let cur: number | undefined = s; cur !== undefined; cur = parent.get(cur)) {
    const k = labels.get(cur)!;
    if (seen.has(k)) continue;
    seen.add(k);
    incl.set(k, (incl.get(k) ?? 0) + ms);
  }
  void byId;
});
const list = (m: Map<string, number>, n: number) =>
  [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(1).padStart(8)}  ${k}`).join('\n');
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
      const seen = new Set<string>();
      for (let cur: number | undefined = s; cur !== undefined; cur = parent.get(cur)) {
        const k = labels.get(cur)!;
        if (seen.has(k)) continue;
        seen.add(k);
        task.set(k, (task.get(k) ?? 0) + ms);
      }
    });
    const marks = saved.marks.filter(([at]) => at >= start && at <= start + duration).map(([at, name]) => `${at} ${name}`);
    console.log(`\n=== task at ${start} ms, ${duration} ms (${inside.toFixed(0)} ms sampled); marks: ${marks.join(', ')}`);
    console.log([...task].filter(([k]) => !hide?.test(k)).sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TASK_TOP ?? 40)).map(([k, v]) => `${v.toFixed(1).padStart(8)}  ${k}`).join('\n'));
  }
}
