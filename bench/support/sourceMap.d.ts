// The little of the source-map package (0.5, which ships no types) that symbolize.ts uses.
declare module 'source-map' {
  export interface RawSourceMap {
    version: number;
    sources: string[];
    names: string[];
    mappings: string;
  }
  export class SourceMapConsumer {
    constructor(map: RawSourceMap);
    originalPositionFor(at: { line: number; column: number }): { source: string | null; line: number | null; name: string | null };
  }
}
