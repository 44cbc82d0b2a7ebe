import type { ShareFile } from './shareFile.types';

/** A download of the file, through a link clicked in the page. */
const share = (async (file) => {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return 'unavailable';
  // The byte-order mark tells editors that guess the encoding that the Arabic is UTF-8.
  const blob = new Blob(['\uFEFF', file.text], { type: `${file.mimeType};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked after the click has been handled: some browsers read the address a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return 'downloaded';
}) satisfies ShareFile;

export const shareFile: ShareFile = share;
