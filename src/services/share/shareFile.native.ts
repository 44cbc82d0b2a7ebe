import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ShareFile } from './shareFile.types';

/** Written to the cache folder (the system may clear it), then offered through the share sheet. */
const share = (async (file) => {
  if (!(await Sharing.isAvailableAsync())) return 'unavailable';
  const out = new File(Paths.cache, file.fileName);
  if (out.exists) out.delete();
  out.create();
  out.write(file.text);
  await Sharing.shareAsync(out.uri, { mimeType: file.mimeType, UTI: file.uti, dialogTitle: file.dialogTitle });
  return 'shared';
}) satisfies ShareFile;

export const shareFile: ShareFile = share;
