// Profiling aid, run by hand: like symbolize.ts, but one table per long task. Reads a CPU profile
// written by profileOpen.ts and the source maps of the web folder it was taken on (built with
// `npx expo export -p web --source-maps`), splits the samples at every idle one, and prints the
// inclusive time by original function of each stretch longer than MIN ms (80).
// Usage: [MIN=ms] [TOP=n] [ONLY=regexp] npx tsx bench/support/profileTasks.ts <web folder> <profile>
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';
interface Frame { functionName: string; url: string; lineNumber: number; columnNumber: number }
interface Node { id: number; callFrame: Frame; children?: number[] }
interface Profile { nodes: Node[]; samples: number[]; timeDeltas: number[] }
const [dir, file] = process.argv.slice(2);
const p = JSON.parse(readFileSync(file, 'utf8')) as Profile;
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
const labels = new Map(p.nodes.map((n) => [n.id, label(n.callFrame)]));
const parent = new Map<number, number>();
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const idle = (s: number) => /^\((idle|program)\)/.test(labels.get(s)!);
let t = 0; const segs: { from: number; to: number; samples: [number, number][] }[] = []; let cur: (typeof segs)[0] | null = null;
p.samples.forEach((s, i) => { const d = p.timeDeltas[i] / 1000; t += d; if (idle(s)) { if (cur) { segs.push(cur); cur = null; } return; } if (!cur) cur = { from: t, to: t, samples: [] }; cur.to = t; cur.samples.push([s, d]); });
if (cur) segs.push(cur);
const min = Number(process.env.MIN ?? 80);
const filter = process.env.ONLY ? new RegExp(process.env.ONLY) : null;
for (const seg of segs.filter((s) => s.to - s.from > min)) {
  const incl = new Map<string, number>();
  for (const [s, d] of seg.samples) { const seen = new Set<string>(); for (let c: number | undefined = s; c !== undefined; c = parent.get(c)) { const k = labels.get(c)!; if (seen.has(k)) continue; seen.add(k); incl.set(k, (incl.get(k) ?? 0) + d); } }
  console.log(`=== stretch at ${seg.from.toFixed(0)} ms, ${(seg.to - seg.from).toFixed(0)} ms`);
  console.log([...incl].filter(([k]) => !filter || filter.test(k)).sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 40)).map(([k, v]) => `${v.toFixed(1).padStart(7)} ${k}`).join('\n'));
}
