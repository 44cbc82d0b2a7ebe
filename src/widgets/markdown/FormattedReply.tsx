import { memo, useMemo } from 'react';

import { MarkdownView } from './MarkdownView';
import { parseReply } from './parse';

interface Props {
  /** The message's id: with its content, the key its parsed form is kept under. */
  id: number;
  content: string;
  color: string;
  fontSize: number;
  lineHeight: number;
  /** The width a reply with a code block or a table takes: all the bubble has to give. */
  fullWidth: number;
}

/** An assistant's reply, formatted; parsed once per id and content however often it is drawn. */
export const FormattedReply = memo(function FormattedReply({ id, content, fullWidth, ...look }: Props) {
  const doc = useMemo(() => parseReply(id, content), [id, content]);
  return <MarkdownView doc={doc} width={doc.wide ? fullWidth : undefined} {...look} />;
});
