// Handing a file the app made (a ride's GPX or CSV export) over to the
// rider. A browser has no documents folder the rider can open: the file goes
// to the browser's downloads, or on a phone to the system share sheet.
import { provider } from '../core/registry';
import { notSetUp } from './not_set_up';

export interface HandedFile {
  /** The file name offered, extension included. */
  readonly name: string;
  /** The content; its type is the file's media type. */
  readonly data: Blob;
}

/** Where the file went; "dismissed" when the rider closed the share sheet without choosing. */
export type HandOverOutcome = 'downloaded' | 'shared' | 'dismissed';

export interface FileHandOver {
  /** Rejects only when the file could not be handed over at all. */
  handOver(file: HandedFile): Promise<HandOverOutcome>;
}

export const fileHandOverProvider = provider<FileHandOver>(() => notSetUp('fileHandOverProvider'), { name: 'fileHandOverProvider' });
