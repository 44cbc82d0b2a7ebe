const LABELS: ReadonlyMap<string, string> = new Map([
  ['cognitive_philosophy', 'فلسفة الإدراك البشري'],
  ['communication_protocols', 'بروتوكولات التواصل'],
  ['conversation_paths', 'مسارات المحادثة'],
  ['conversation_passport', 'جواز المحادثة'],
]);

/** The display label of a prompt key; an unknown key is shown as it is. */
export function promptLabel(key: string): string {
  return LABELS.get(key) ?? key;
}
