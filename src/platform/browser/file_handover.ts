// The browser's file hand-over. On a touch-first device whose browser can
// share files, the system share sheet; elsewhere, and when sharing is
// refused (the tap that started a long export may no longer count as the
// rider's gesture), a download through an `<a download>` of the file.
import type { FileHandOver, HandedFile, HandOverOutcome } from '../file_handover';

/** How long a handed-over file's address stays valid: long enough for the download to start. */
const objectUrlLifetimeMs = 60_000;

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
}

export class BrowserFileHandOver implements FileHandOver {
  constructor(
    private readonly nav: ShareNavigator = navigator as ShareNavigator,
    private readonly doc: Document = document,
    private readonly touchFirst: () => boolean = () => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches,
  ) {}

  async handOver(file: HandedFile): Promise<HandOverOutcome> {
    const asFile = new File([file.data], file.name, { type: file.data.type });
    if (this.touchFirst() && this.nav.share && this.canShare(asFile)) {
      try {
        await this.nav.share({ files: [asFile], title: file.name });
        return 'shared';
      } catch (e) {
        if ((e as { name?: string })?.name === 'AbortError') return 'dismissed';
        // Not allowed or not possible now: the download below still works.
      }
    }
    this.download(file);
    return 'downloaded';
  }

  private canShare(file: File): boolean {
    try {
      return this.nav.canShare?.({ files: [file] }) === true;
    } catch {
      return false;
    }
  }

  private download(file: HandedFile): void {
    const url = URL.createObjectURL(file.data);
    const a = this.doc.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    this.doc.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
    }
  }
}
