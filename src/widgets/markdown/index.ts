// The formatted replies: the parser (marked's lexer) and the views that draw what it reads.
// LinkOpener and linkPolicy do not load the parser and can be imported on their own.
export { FormattedReply } from './FormattedReply';
export { MarkdownView } from './MarkdownView';
export { parseMarkdown, parseReply, type Block, type Inline, type MarkdownDocument } from './parse';
export { firstStrongDirection, type Direction } from './direction';
export { linkTarget, type LinkTarget } from './linkPolicy';
export { LinkOpenerContext } from './LinkOpener';
