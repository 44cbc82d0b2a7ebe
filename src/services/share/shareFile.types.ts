/** A text file handed out of the app: through the share sheet on the phones, as a download in the browser. */
export interface SharedFile {
  fileName: string;
  text: string;
  mimeType: string;
  /** iOS's name of the file's type. */
  uti: string;
  /** The share sheet's heading (Android). */
  dialogTitle: string;
}

/** `shared` or `downloaded` when it went out; `unavailable` when this device cannot share files. */
export type ShareOutcome = 'shared' | 'downloaded' | 'unavailable';

export type ShareFile = (file: SharedFile) => Promise<ShareOutcome>;
