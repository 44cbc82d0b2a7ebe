import { useState } from 'react';
import { View } from 'react-native';
import { AppIcon } from '@/widgets/AppIcon';

import { platformTraits } from '@/core/platform';
import { themedStyles, useColors } from '@/core/theme';
import type { AiPrompt } from '@/models';
import { Fmt } from '@/utils/formatters';
import { useMounted } from '@/utils/useMounted';
import { AppTextField } from '@/widgets/AppTextField';
import { useAdminStyles } from './adminStyles';
import { SaveButton } from './SaveButton';
import { fillPromptCard, handRecord, newPromptCard, type PromptCardState } from './cardSync';
import { promptLabel } from './promptLabel';
import { AdminText as Text } from './AdminText';
import { useReportUnsaved } from './unsavedEdits';

export interface PromptCardProps {
  prompt: AiPrompt;
  /** The console redraw this card is drawn in; a new one hands the card its record again. */
  revision: number;
  onSave: (key: string, texts: { title: string; body: string }) => Promise<boolean>;
}

const BODY_LINE = 22;
const BODY_PADDING = 16;
const bodyHeight = (lines: number) => lines * BODY_LINE + BODY_PADDING;

// The browser's text area does not grow by itself; Chromium sizes it to its text with this rule.
const webGrowth = platformTraits.growingField;

/** One system prompt: its title and text, saved as a pair. */
export function PromptCard({ prompt, revision, onSave }: PromptCardProps) {
  const adminStyles = useAdminStyles();
  const styles = useStyles();
  const roles = useColors();
  const mounted = useMounted();
  const [stored, setCard] = useState<PromptCardState>(() => newPromptCard(prompt, revision));
  const card = handRecord(stored, prompt.key, prompt, revision, fillPromptCard);
  if (card !== stored) setCard(card);
  useReportUnsaved(`prompt:${prompt.key}`, card.dirty);

  const save = async () => {
    setCard((c) => ({ ...c, saving: true }));
    const ok = await onSave(prompt.key, { title: card.title.trim(), body: card.body });
    if (!mounted.current) return;
    setCard((c) => ({ ...c, saving: false, dirty: ok ? false : c.dirty }));
  };

  const label = promptLabel(prompt.key);
  const updated = Fmt.relative(prompt.updatedAt);

  return (
    <View style={[adminStyles.card, adminStyles.shadow, styles.card]} testID={`prompt-card-${prompt.key}`}>
      <View style={adminStyles.row}>
        <View style={[adminStyles.tile, styles.tile]}>
          <AppIcon name="file-document-outline" size={22} color={roles.primaryText} />
        </View>
        <View style={adminStyles.grow}>
          <Text style={adminStyles.title} numberOfLines={1}>
            {label}
          </Text>
          <Text style={adminStyles.caption} numberOfLines={1}>
            {prompt.key}
          </Text>
        </View>
        {updated !== '' ? <Text style={adminStyles.caption}>{updated}</Text> : null}
      </View>

      <AppTextField
        label="العنوان"
        startIcon="format-title"
        value={card.title}
        onChangeText={(title) => setCard((c) => ({ ...c, title, dirty: true }))}
      />
      <AppTextField
        label="نص البرومبت"
        placeholder="اكتب التعليمات التي توجّه فيلمورا…"
        value={card.body}
        onChangeText={(body) => setCard((c) => ({ ...c, body, dirty: true }))}
        multiline
        scrollEnabled
        textAlignVertical="top"
        contentStyle={[styles.body, webGrowth]}
      />

      <View style={adminStyles.row}>
        {card.dirty ? <Text style={styles.dirty}>تغييرات غير محفوظة</Text> : null}
        <View style={adminStyles.grow} />
        <SaveButton saving={card.saving} onPress={() => void save()} />
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  card: { gap: 14 },
  tile: { backgroundColor: c.primaryContainer },
  body: { minHeight: bodyHeight(6), maxHeight: bodyHeight(16), lineHeight: BODY_LINE, paddingTop: 12, paddingBottom: 12 },
  dirty: { color: c.accentText, fontSize: 13.5, fontWeight: '700' },
}));
