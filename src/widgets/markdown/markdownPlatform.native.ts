import { Platform } from 'react-native';

import type { MarkdownPlatform } from './markdownPlatform.types';

export const markdownPlatform = {
  monospace: Platform.select({ ios: 'Menlo', default: 'monospace' }),
  directionProps: () => ({}),
  noWrap: null,
  structureRole: () => ({}),
  linkProps: () => ({}),
} satisfies MarkdownPlatform as MarkdownPlatform;
