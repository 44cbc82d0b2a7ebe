import type { TextStyle } from 'react-native';

import type { MarkdownPlatform } from './markdownPlatform.types';

export const markdownPlatform = {
  monospace: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "DejaVu Sans Mono", monospace',
  // The element's own `dir`, read by the browser's text layout and by screen readers.
  directionProps: (dir) => ({ dir }),
  noWrap: { whiteSpace: 'pre' } as TextStyle,
  structureRole: (role) => ({ role }),
  linkProps: (open) => ({ focusable: true, onKeyDown: (e: { key: string }) => (e.key === 'Enter' ? open() : undefined) }),
} satisfies MarkdownPlatform as MarkdownPlatform;
