/** The chat screen's texts for dictation and reading aloud. */
export const VoiceTexts = {
  /** The microphone button at rest. */
  micStart: 'تحدّث بصوتك',
  /** The microphone button while listening. */
  micStop: 'إيقاف الاستماع',
  startFailed: 'تعذّر بدء الاستماع. تحقق من إذن الميكروفون.',
  /** The banner while listening. */
  listening: 'أستمع إليك… تحدّث الآن',
  /** The banner's button. */
  stopListening: 'إيقاف',
  /** The mute button while replies are read aloud. */
  unmutedTooltip: 'الصوت المؤنسن مفعّل — اضغط للاكتفاء بالقراءة',
  /** The mute button while muted. */
  mutedTooltip: 'قراءة فقط — الصوت المؤنسن متوقف',
  muted: 'تم إسكات القراءة الصوتية.',
  unmuted: 'ستُقرأ ردود فيلمورا بصوت مسموع.',
} as const;
