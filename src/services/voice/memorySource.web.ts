import { blobUrlSource, type MemorySourceFactory } from './memorySources';

/** The browser plays a Blob URL. */
export const toMemorySource = blobUrlSource satisfies MemorySourceFactory as MemorySourceFactory;
