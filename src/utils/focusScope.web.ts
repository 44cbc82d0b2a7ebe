import { useEffect, useRef, type RefObject } from 'react';

import type { FocusScopeOptions } from './focusScope';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** What each key does in a menu: a step through the items, or to an end. */
const ARROW_STEPS: Readonly<Record<string, number | 'first' | 'last'>> = {
  ArrowDown: 1,
  ArrowUp: -1,
  Home: 'first',
  End: 'last',
};

// Scopes open on top of each other (a dialog over the drawer): only the newest one handles keys.
const open: symbol[] = [];

const asElement = (ref: RefObject<unknown> | undefined) => (ref?.current ?? null) as HTMLElement | null;

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && !el.closest('[aria-hidden="true"]') && el.getClientRects().length > 0,
  );
}

/** Focus on the element itself when it takes focus, else on the first control inside it. */
function focusOn(target: HTMLElement | null): void {
  if (!target || !target.isConnected) return;
  const first = target.matches(FOCUSABLE) ? target : focusables(target)[0];
  first?.focus();
}

/**
 * While `active`: focus moves into `container` and Tab cycles inside it, Escape runs `onEscape`,
 * and `behind` is inert (neither focusable nor read out). Afterwards focus returns to `restore`,
 * or to whatever held it before.
 */
export function useFocusScope({ active, container, behind, onEscape, restore, arrows = false }: FocusScopeOptions): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (!active) return;
    const id = Symbol('focus-scope');
    open.push(id);
    const before = document.activeElement as HTMLElement | null;
    const hidden = asElement(behind);
    if (hidden) {
      hidden.inert = true;
      hidden.setAttribute('aria-hidden', 'true');
    }
    // The content may mount a render or a frame later (Paper's modal shows itself from an effect).
    let frame = 0;
    let tries = 0;
    const focusIn = () => {
      const box = asElement(container);
      if (!box) {
        if (++tries < 30) frame = requestAnimationFrame(focusIn);
        return;
      }
      if (box.contains(document.activeElement)) return;
      if (focusables(box).length > 0) focusOn(box);
      else {
        box.tabIndex = -1;
        box.focus();
      }
    };
    frame = requestAnimationFrame(focusIn);

    const onKey = (event: KeyboardEvent) => {
      const box = asElement(container);
      if (!box || open[open.length - 1] !== id) return;
      if (event.key === 'Escape') {
        if (!escape.current) return;
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      const list = focusables(box);
      const at = list.indexOf(document.activeElement as HTMLElement);
      const step = arrows ? ARROW_STEPS[event.key] : undefined;
      if (step !== undefined) {
        event.preventDefault();
        if (list.length === 0) return;
        const next = step === 'first' ? 0 : step === 'last' ? list.length - 1 : (Math.max(at, step < 0 ? 0 : -1) + step + list.length) % list.length;
        list[next].focus();
        return;
      }
      if (event.key !== 'Tab') return;
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === -1 || at === list.length - 1 ? 0 : at + 1;
      event.preventDefault();
      list[next].focus();
    };
    document.addEventListener('keydown', onKey, true);

    return () => {
      cancelAnimationFrame(frame);
      open.splice(open.indexOf(id), 1);
      document.removeEventListener('keydown', onKey, true);
      if (hidden) {
        hidden.inert = false;
        hidden.removeAttribute('aria-hidden');
      }
      focusOn(asElement(restore) ?? before);
    };
  }, [active, container, behind, restore, arrows]);
}
