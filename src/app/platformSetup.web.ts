import { rtl } from '@/core/rtl';

// The page fills the window and does not bounce; the app scrolls inside it.
const PAGE_CSS = `
html, body, #root { height: 100%; }
body { margin: 0; overscroll-behavior: none; }
`;

export function setUpPlatform(): void {
  rtl.setUp();
  if (typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.setAttribute('data-velmora', 'page');
  style.textContent = PAGE_CSS;
  document.head.appendChild(style);
}
