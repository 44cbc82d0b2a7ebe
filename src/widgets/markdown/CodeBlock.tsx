import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppIcon } from '@/widgets/AppIcon';

import { themedStyles, useColors } from '@/core/theme';
import { clipboard } from '@/services/clipboard';
import { markdownPlatform } from './markdownPlatform';
import { MarkdownTexts } from './texts';

/** How long the copy button says the code was copied. */
export const COPIED_MS = 2000;

interface Props {
  lang: string;
  code: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A fenced code block: a header with the language and a copy button, then the code, left to right
 * in a monospace face, lines unbroken; what is wider than the bubble scrolls sideways inside it.
 */
export const CodeBlock = memo(function CodeBlock({ lang, code, style }: Props) {
  const styles = useStyles();
  const roles = useColors();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const copy = async () => {
    if (!(await clipboard.copy(code))) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <View style={[styles.block, style]} testID="code-block" {...markdownPlatform.directionProps('ltr')}>
      <View style={styles.header}>
        <Text style={styles.lang} numberOfLines={1} testID="code-lang">
          {lang === '' ? MarkdownTexts.codeFallback : lang}
        </Text>
        <Pressable
          onPress={() => void copy()}
          style={styles.copy}
          hitSlop={6}
          accessibilityRole="button"
          accessibilityLabel={copied ? MarkdownTexts.codeCopiedLabel : MarkdownTexts.copyCodeLabel}
          testID="code-copy"
        >
          <AppIcon name={copied ? 'check' : 'content-copy'} size={14} color={roles.textMuted} />
          <Text style={styles.copyText}>{copied ? MarkdownTexts.codeCopied : MarkdownTexts.copyCode}</Text>
        </Pressable>
      </View>
      <ScrollView
        horizontal
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        // Reachable by keyboard in the browser, so a long line can be scrolled without a pointer.
        focusable
        testID="code-scroll"
      >
        <Text style={[styles.code, noWrap]} selectable {...markdownPlatform.directionProps('ltr')} testID="code-text">
          {code}
        </Text>
      </ScrollView>
    </View>
  );
});

const noWrap = markdownPlatform.noWrap;
const MONOSPACE = markdownPlatform.monospace;

const useStyles = themedStyles((c) => ({
  block: {
    alignSelf: 'stretch',
    direction: 'ltr',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: c.outline,
    backgroundColor: c.codeBackground,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingStart: 10,
    paddingEnd: 4,
    paddingVertical: 2,
    backgroundColor: c.codeHeader,
    borderBottomWidth: 1,
    borderBottomColor: c.outline,
  },
  lang: { fontFamily: MONOSPACE, fontSize: 12, color: c.textMuted, flexShrink: 1 },
  copy: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, minHeight: 28, borderRadius: 14 },
  copyText: { fontSize: 12, color: c.textMuted },
  scroll: { flexGrow: 0 },
  scrollContent: { paddingHorizontal: 10, paddingVertical: 8 },
  code: { fontFamily: MONOSPACE, fontSize: 13, lineHeight: 20, color: c.text, writingDirection: 'ltr', textAlign: 'left' },
}));
