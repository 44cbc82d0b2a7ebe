import { dataUriSource, type MemorySourceFactory } from './memorySources';

/** Android and iOS play a data URI. */
export const toMemorySource = dataUriSource satisfies MemorySourceFactory as MemorySourceFactory;
