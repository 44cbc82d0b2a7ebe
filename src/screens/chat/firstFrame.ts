/**
 * Whether the chat screen's first frame has been drawn, so that what it does not need at once (the
 * voice buttons, the menus and the dialog) may mount now. The phones mount them with the screen;
 * the browser once the list's first steps have been painted (`firstFrame.web.ts`), so opening the
 * chat is not one long task.
 */
export function useAfterFirstFrame(): boolean {
  return true;
}
