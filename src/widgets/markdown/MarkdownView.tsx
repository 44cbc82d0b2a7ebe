import { Fragment, memo, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextStyle,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { rtl } from '@/core/rtl';
import { themedStyles, useColors, withOpacity } from '@/core/theme';
import { CodeBlock } from './CodeBlock';
import { isolateLtr, type Direction } from './direction';
import { LinkOpenerContext } from './LinkOpener';
import type { Block, Inline, ListItem, MarkdownDocument, TableCell } from './parse';
import { markdownPlatform } from './markdownPlatform';
import { piecesOf, type Piece } from './pieces';

interface Props {
  doc: MarkdownDocument;
  /** The bubble's text colour. */
  color: string;
  fontSize: number;
  lineHeight: number;
  /** A fixed width, for replies whose code or tables should use all the room there is. */
  width?: number;
}

interface Look {
  color: string;
  fontSize: number;
  lineHeight: number;
}

/**
 * A parsed reply drawn as the app's own views: one view per block, each in the direction of its
 * first letter. Nothing in it is HTML, and nothing is fetched.
 */
export const MarkdownView = memo(function MarkdownView({ doc, color, fontSize, lineHeight, width }: Props) {
  const styles = useStyles();
  const look: Look = { color, fontSize, lineHeight };
  const pieces = useMemo(() => piecesOf(doc.blocks), [doc]);
  const shown = useShownPieces(pieces);
  return (
    <View style={[styles.doc, width === undefined ? null : { width }]} testID="message-text">
      {pieces.slice(0, shown).map((piece, i) => (
        <BlockView key={i} block={piece.block} look={look} first={i === 0 || piece.continued} depth={0} />
      ))}
    </View>
  );
});

/** Characters of a reply drawn in each frame until all are drawn. */
export const CHARS_PER_FRAME = 6_000;

/**
 * How many of the pieces to draw: as many as fit in a frame's worth of characters, then a frame's
 * worth more each frame, so that no frame lays out more than that. A reply that grows (one
 * streaming in) keeps what it has drawn; a short reply is drawn whole at once. A long one starts
 * drawing in the frame after it mounts: the task that lands it (a send's answer, the list's first
 * rows) has the bubble and the list to lay out already.
 */
function useShownPieces(pieces: readonly Piece[]): number {
  const [budget, setBudget] = useState(() => (pieces.reduce((n, p) => n + p.weight, 0) > CHARS_PER_FRAME ? 0 : CHARS_PER_FRAME));
  let count = 0;
  for (let chars = 0; budget > 0 && count < pieces.length; count += 1) {
    chars += pieces[count].weight;
    // The first piece is drawn whatever its size.
    if (chars > budget && count > 0) break;
  }
  const more = count < pieces.length;
  useEffect(() => {
    if (!more) return;
    const frame = requestAnimationFrame(() => setBudget((b) => b + CHARS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [more, budget]);
  return count;
}

/** The direction of a block, for the views that draw it: their layout, and their text where the platform needs telling. */
function directed(dir: Direction): { style: { direction: Direction; writingDirection: Direction }; props: object } {
  return { style: dir === 'rtl' ? RTL : LTR, props: markdownPlatform.directionProps(dir) };
}

const RTL = { direction: 'rtl', writingDirection: 'rtl' } as const;
const LTR = { direction: 'ltr', writingDirection: 'ltr' } as const;

function BlockView({ block, look, first, depth }: { block: Block; look: Look; first: boolean; depth: number }) {
  const styles = useStyles();
  const gap = first ? null : styles.gap;
  switch (block.kind) {
    case 'paragraph': {
      const d = directed(block.dir);
      return (
        <Text {...d.props} style={[styles.text, look, d.style, perLine, gap]}>
          <Inlines inlines={block.inlines} />
        </Text>
      );
    }
    case 'heading': {
      const d = directed(block.dir);
      const size = HEADING_SIZES[Math.min(block.level, HEADING_SIZES.length) - 1] * look.fontSize;
      return (
        <Text
          {...d.props}
          accessibilityRole="header"
          aria-level={block.level}
          style={[styles.text, look, styles.heading, { fontSize: size, lineHeight: Math.round(size * 1.4) }, d.style, perLine, gap]}
        >
          <Inlines inlines={block.inlines} />
        </Text>
      );
    }
    case 'code':
      return <CodeBlock lang={block.lang} code={block.text} style={gap} />;
    case 'quote': {
      const d = directed(block.dir);
      return (
        <View {...d.props} style={[styles.quote, d.style, gap]}>
          {block.blocks.map((inner, i) => (
            <BlockView key={i} block={inner} look={{ ...look, color: withOpacity(look.color, 0.8) }} first={i === 0} depth={depth} />
          ))}
        </View>
      );
    }
    case 'list':
      return (
        <View style={gap} accessibilityRole="list">
          {block.items.map((item, i) => (
            <ListItemView
              key={i}
              item={item}
              listDir={block.dir}
              marker={markerOf(block.ordered, block.start + i, depth, item.checked)}
              look={look}
              first={i === 0}
              depth={depth}
            />
          ))}
        </View>
      );
    case 'table':
      return <TableView block={block} look={look} style={gap} />;
    case 'rule':
      return <View style={[styles.rule, gap]} accessibilityRole="none" />;
  }
}

const HEADING_SIZES = [1.3, 1.2, 1.1, 1.05, 1, 1];
const BULLETS = ['•', '◦', '▪'];

function markerOf(ordered: boolean, n: number, depth: number, checked: boolean | null): string {
  if (checked !== null) return checked ? '☑' : '☐';
  return ordered ? `${n}.` : BULLETS[depth % BULLETS.length];
}

/**
 * An item: its marker at the start side of the list (the same for every item), then its blocks,
 * which stand in their own direction, isolated from the list's.
 */
function ListItemView(props: { item: ListItem; listDir: Direction; marker: string; look: Look; first: boolean; depth: number }) {
  const { item, listDir, marker, look, first, depth } = props;
  const styles = useStyles();
  const d = directed(listDir);
  const own = directed(item.dir);
  return (
    <View {...d.props} style={[styles.item, d.style, first ? null : styles.itemGap]} {...markdownPlatform.structureRole('listitem')}>
      <Text {...d.props} style={[styles.text, look, styles.marker, d.style]} aria-hidden>
        {marker}
      </Text>
      <View {...own.props} style={[styles.itemBody, own.style]}>
        {item.blocks.map((inner, i) => (
          <BlockView key={i} block={inner} look={look} first={i === 0} depth={depth + 1} />
        ))}
      </View>
    </View>
  );
}

/** Columns a little wider than their longest cell, between these bounds; the table scrolls sideways. */
const COLUMN_MIN = 64;
const COLUMN_MAX = 220;

function TableView({ block, look, style }: { block: Extract<Block, { kind: 'table' }>; look: Look; style: object | null }) {
  const styles = useStyles();
  const d = directed(block.dir);
  const columns = block.header.length;
  const widths = Array.from({ length: columns }, (_, c) => {
    const longest = Math.max(...[block.header, ...block.rows].map((row) => plainLength(row[c]?.inlines ?? [])));
    return Math.min(COLUMN_MAX, Math.max(COLUMN_MIN, Math.ceil(longest * look.fontSize * 0.6) + 16));
  });
  const row = (cells: readonly TableCell[], header: boolean, key: number) => (
    <View key={key} style={[styles.tableRow, d.style, header ? styles.tableHead : null]} {...d.props} {...markdownPlatform.structureRole('row')}>
      {widths.map((width, c) => {
        const cell = cells[c];
        const cd = directed(cell?.dir ?? block.dir);
        return (
          <View key={c} style={[styles.cell, { width }]} {...markdownPlatform.structureRole(header ? 'columnheader' : 'cell')}>
            <Text {...cd.props} style={[styles.text, look, cd.style, header ? styles.bold : null, alignOf(cell?.align ?? null)]}>
              {cell ? <Inlines inlines={cell.inlines} /> : null}
            </Text>
          </View>
        );
      })}
    </View>
  );
  return (
    <SideScroller style={style}>
      <View style={[styles.table, d.style]} {...d.props} {...markdownPlatform.structureRole('table')}>
        {row(block.header, true, -1)}
        {block.rows.map((cells, i) => row(cells, false, i))}
      </View>
    </SideScroller>
  );
}

/**
 * A sideways scroller that shows there is more: a shadow fades in at each side beyond which some
 * of the table is hidden (at first the end, the left). The distance is read as a magnitude: the
 * browser counts a right-to-left scroll in negative numbers.
 */
function SideScroller({ style, children }: { style: object | null; children: ReactNode }) {
  const styles = useStyles();
  const [size, setSize] = useState({ viewport: 0, content: 0 });
  const [scrolled, setScrolled] = useState(0);
  const hidden = Math.max(0, size.content - size.viewport);
  const moreAtStart = hidden > 1 && scrolled > 1;
  const moreAtEnd = hidden > 1 && scrolled < hidden - 1;
  const onLayout = (e: LayoutChangeEvent) => {
    const viewport = e.nativeEvent.layout.width;
    setSize((s) => (s.viewport === viewport ? s : { ...s, viewport }));
  };
  const onContentSizeChange = (content: number) => setSize((s) => (s.content === content ? s : { ...s, content }));
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => setScrolled(Math.abs(e.nativeEvent.contentOffset.x));
  return (
    <View style={[styles.tableBox, style]}>
      <ScrollView
        horizontal
        style={styles.tableScroll}
        contentContainerStyle={styles.tableContent}
        showsHorizontalScrollIndicator
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        scrollEventThrottle={32}
        // Reachable by keyboard in the browser, so a wide table can be scrolled without a pointer.
        focusable
        testID="markdown-table"
      >
        {children}
      </ScrollView>
      {moreAtStart ? <EdgeShadow side="start" /> : null}
      {moreAtEnd ? <EdgeShadow side="end" /> : null}
    </View>
  );
}

function EdgeShadow({ side }: { side: 'start' | 'end' }) {
  const styles = useStyles();
  const { shadow } = useColors();
  const colors = [withOpacity(shadow, 0.16), withOpacity(shadow, 0)] as const;
  // The gradient runs from the edge inwards; the app is right to left, so the start edge is the right one.
  const fromRight = side === 'start';
  return (
    <LinearGradient
      colors={colors}
      start={{ x: fromRight ? 1 : 0, y: 0 }}
      end={{ x: fromRight ? 0 : 1, y: 0 }}
      style={[styles.edge, side === 'start' ? styles.edgeStart : styles.edgeEnd]}
      pointerEvents="none"
      testID={`markdown-table-more-${side}`}
    />
  );
}

function alignOf(align: TableCell['align']): TextStyle | null {
  return align === null ? null : { textAlign: align };
}

function plainLength(inlines: readonly Inline[]): number {
  let n = 0;
  for (const inline of inlines) {
    if (inline.kind === 'text' || inline.kind === 'code') n += inline.text.length;
    else if (inline.kind !== 'break') n += plainLength(inline.children);
  }
  return n;
}

function Inlines({ inlines }: { inlines: readonly Inline[] }): ReactNode {
  return inlines.map((inline, i) => <InlineView key={i} inline={inline} />);
}

function InlineView({ inline }: { inline: Inline }) {
  const styles = useStyles();
  const openLink = useContext(LinkOpenerContext);
  switch (inline.kind) {
    case 'text':
      return <Fragment>{inline.text}</Fragment>;
    case 'break':
      return <Fragment>{'\n'}</Fragment>;
    case 'strong':
      return (
        <Text style={styles.bold}>
          <Inlines inlines={inline.children} />
        </Text>
      );
    case 'em':
      return (
        <Text style={styles.italic}>
          <Inlines inlines={inline.children} />
        </Text>
      );
    case 'del':
      return (
        <Text style={styles.strike}>
          <Inlines inlines={inline.children} />
        </Text>
      );
    case 'code':
      // Isolated, so Arabic punctuation beside it stays where it belongs.
      return <Text style={styles.inlineCode}>{isolateLtr(inline.text)}</Text>;
    case 'link': {
      const target = inline.target;
      if (target === null) return <Inlines inlines={inline.children} />;
      const open = () => openLink(target);
      return (
        <Text
          style={styles.link}
          onPress={open}
          onLongPress={open}
          accessibilityRole="link"
          accessibilityHint={target.host}
          {...markdownPlatform.linkProps(open)}
        >
          <Inlines inlines={inline.children} />
        </Text>
      );
    }
  }
}

// Each line of a block in the direction of its own first letter, as on the phones.
const perLine = rtl.perParagraphDirection;

const useStyles = themedStyles((c) => ({
  doc: { alignSelf: 'stretch', maxWidth: '100%' },
  gap: { marginTop: 8 },
  text: { maxWidth: '100%' },
  heading: { fontWeight: '700' },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  strike: { textDecorationLine: 'line-through' },
  inlineCode: {
    fontFamily: markdownPlatform.monospace,
    fontSize: 14,
    backgroundColor: c.inlineCode,
    color: c.text,
    borderRadius: 4,
  },
  link: { color: c.primaryText, textDecorationLine: 'underline' },
  quote: { borderStartWidth: 3, borderStartColor: c.outline, paddingStart: 10 },
  item: { flexDirection: 'row', alignItems: 'flex-start' },
  itemGap: { marginTop: 4 },
  marker: { minWidth: 22, paddingEnd: 6, textAlign: 'center' },
  itemBody: { flex: 1, minWidth: 0 },
  rule: { height: 1, backgroundColor: c.outline, alignSelf: 'stretch' },
  tableBox: { alignSelf: 'stretch', maxWidth: '100%' },
  tableScroll: { flexGrow: 0 },
  edge: { position: 'absolute', top: 0, bottom: 0, width: 18, borderRadius: 8 },
  edgeStart: { start: 0 },
  edgeEnd: { end: 0 },
  tableContent: { flexGrow: 0 },
  table: { borderWidth: 1, borderColor: c.outline, borderRadius: 8, overflow: 'hidden' },
  tableRow: { flexDirection: 'row' },
  tableHead: { backgroundColor: c.surfaceWarm },
  cell: { paddingHorizontal: 8, paddingVertical: 6, borderColor: c.outline, borderStartWidth: StyleSheet.hairlineWidth, borderTopWidth: StyleSheet.hairlineWidth },
}));
