import type { TextStyle } from 'react-native';

import type { Direction } from './direction';

/** ARIA roles the browser gets for a reply's lists and tables. */
export type StructureRole = 'listitem' | 'table' | 'row' | 'columnheader' | 'cell';

/**
 * How formatted replies differ between the phones (`markdownPlatform.native.ts`) and the browser
 * (`markdownPlatform.web.ts`).
 */
export interface MarkdownPlatform {
  /** A monospace face present on the platform. */
  monospace: string;
  /** Properties that tell the platform's own text layout a block's direction (none on the phones). */
  directionProps(dir: Direction): object;
  /** Lines of code never broken; the phones do not break text in a sideways scroller anyway. */
  noWrap: TextStyle | null;
  /** The role of a part of a list or table, where the platform has one. */
  structureRole(role: StructureRole): object;
  /** Extra properties of a link: in the browser it is reached by Tab and opened with Enter. */
  linkProps(open: () => void): object;
}
