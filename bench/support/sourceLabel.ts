// The profiling aids' names for a place in a minified bundle: the original function, file and line
// read from the source maps beside the web folder's bundles (`npx expo export -p web --source-maps`).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';

/** `name file:line` of a call frame; the bundle's own name and line where it has no source map. */
export function sourceLabeler(dir: string): (functionName: string, url: string, line: number, column: number) => string {
  const maps = new Map<string, SourceMapConsumer | null>();
  const consumer = (url: string) => {
    if (maps.has(url)) return maps.get(url)!;
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const mapFile = join(dir, `${path}.map`);
    const map = path.endsWith('.js') && existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')) as RawSourceMap) : null;
    maps.set(url, map);
    return map;
  };
  return (functionName, url, line, column) => {
    const map = url ? consumer(url) : null;
    if (!map) return `${functionName || '(anon)'} ${url.split('/').pop()}:${line}`;
    const at = map.originalPositionFor({ line: line + 1, column });
    const source = (at.source ?? '?').replace(/^.*node_modules\//, '~/').replace(/^.*\/src\//, 'src/');
    return `${at.name ?? (functionName || '(anon)')} ${source}:${at.line}`;
  };
}
