import { createContext } from 'react';

import type { LinkTarget } from './linkPolicy';

/**
 * Opens a link from a reply. The screen that shows replies provides it (asking the user first);
 * without one, links are shown but open nothing.
 */
export const LinkOpenerContext = createContext<(target: LinkTarget) => void>(() => undefined);
