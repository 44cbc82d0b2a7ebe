import { asInt, asString, jsonList, jsonMap, parseDateTime, asBool, type JsonObject } from './json';

/** A found part of a text: from `start` up to (not including) `end`, in UTF-16 units. */
export interface TextRange {
  start: number;
  end: number;
}

/** Ranges read from [[start, end], …]; anything malformed, reversed or outside the text is left out. */
function rangesOf(value: unknown, text: string): TextRange[] {
  if (!Array.isArray(value)) return [];
  const out: TextRange[] = [];
  let last = 0;
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const start = asInt(pair[0], -1);
    const end = asInt(pair[1], -1);
    // In order and apart, so the text can be cut at them in one pass.
    if (start < last || end <= start || end > text.length) continue;
    out.push({ start, end });
    last = end;
  }
  return out;
}

/** One message that holds the searched words, with a short piece of it around them. */
export class SearchHit {
  constructor(
    readonly messageId: number,
    readonly role: string,
    readonly createdAt: Date | null,
    readonly snippet: string,
    readonly ranges: readonly TextRange[],
  ) {
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): SearchHit {
    const snippet = asString(obj.snippet);
    return new SearchHit(asInt(obj.message_id), asString(obj.role, 'assistant'), parseDateTime(obj.created_at), snippet, rangesOf(obj.ranges, snippet));
  }
}

/** A conversation with what was found in it: its title's matches and its messages'. */
export class SearchGroup {
  constructor(
    readonly conversationId: number,
    readonly title: string,
    readonly titleRanges: readonly TextRange[],
    readonly pinned: boolean,
    readonly hits: readonly SearchHit[],
  ) {
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): SearchGroup {
    const c = jsonMap(obj.conversation);
    const title = asString(c.title, 'محادثة');
    return new SearchGroup(
      asInt(c.id),
      title,
      rangesOf(obj.title_ranges, title),
      asBool(c.pinned),
      jsonList(obj.hits).map((h) => SearchHit.fromJson(h)),
    );
  }

  /** The same conversation with the hits of a later page after its own. */
  withMore(hits: readonly SearchHit[]): SearchGroup {
    return new SearchGroup(this.conversationId, this.title, this.titleRanges, this.pinned, [...this.hits, ...hits]);
  }
}

/** One page of a search; `nextBefore` asks for the next one (none: this was the last). */
export class SearchPage {
  constructor(
    readonly groups: readonly SearchGroup[],
    readonly nextBefore: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): SearchPage {
    const next = asInt(obj.next_before);
    return new SearchPage(
      jsonList(obj.results).map((g) => SearchGroup.fromJson(g)).filter((g) => g.conversationId > 0),
      next > 0 ? next : null,
    );
  }
}
