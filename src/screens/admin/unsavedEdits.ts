import { createContext, useContext, useEffect } from 'react';

/** Which of the console's cards hold changes not yet saved; read when the console is left. */
export class UnsavedEdits {
  private readonly dirty = new Set<string>();

  mark(id: string, dirty: boolean): void {
    if (dirty) this.dirty.add(id);
    else this.dirty.delete(id);
  }

  get any(): boolean {
    return this.dirty.size > 0;
  }
}

export const UnsavedEditsContext = createContext<UnsavedEdits | null>(null);

/** A card tells the console whether it holds unsaved changes, for as long as it is shown. */
export function useReportUnsaved(id: string, dirty: boolean): void {
  const edits = useContext(UnsavedEditsContext);
  useEffect(() => {
    edits?.mark(id, dirty);
    return () => edits?.mark(id, false);
  }, [edits, id, dirty]);
}
