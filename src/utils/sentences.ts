// A sentence ends at a stop mark followed by white space, or at a line break. A period right after a
// digit ("1. ") numbers a list item and ends nothing.
const END = /([.!?؟…]+)(?=\s)|\n/g;

/**
 * Cuts a text that grows (a reply as it streams in) into complete sentences, each given once:
 * `take` gives the sentences completed since the last call, `rest` what follows the last of them.
 */
export class SentenceSplitter {
  private offset = 0;

  /** The sentences of `text` (the whole text so far) that are complete and not given before. */
  take(text: string): string[] {
    const sentences: string[] = [];
    END.lastIndex = this.offset;
    for (let match = END.exec(text); match !== null; match = END.exec(text)) {
      if (match[1] === '.' && /\d$/.test(text.slice(0, match.index))) continue;
      const end = match.index + match[0].length;
      const sentence = text.slice(this.offset, end).trim();
      this.offset = end;
      if (sentence !== '') sentences.push(sentence);
    }
    return sentences;
  }

  /** What follows the last sentence given: the end of a text that is complete. */
  rest(text: string): string {
    const rest = text.slice(this.offset).trim();
    this.offset = Math.max(this.offset, text.length);
    return rest;
  }
}
