// @vitest-environment happy-dom
// The browser's hand-over of an export file: the share sheet on a
// touch-first device that can share files, else (and when sharing is not
// allowed now) a download of the file under its name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileHandOver } from '../../src/platform/browser/file_handover';

/**
 * The Blob carries its own media type, so the share test can check that name, type and content all
 * reach the shared File.
 */
const file = { name: 'Rustavi_2026-01-17_1028.gpx', data: new Blob(['<gpx/>'], { type: 'application/gpx+xml' }) };

/**
 * Filled by the mocked click and emptied before each test. `attached` records whether the anchor
 * was in the document at the moment of the click, which can't be seen afterwards because the
 * anchor is gone by then.
 */
let clicks: { href: string; download: string; attached: boolean }[] = [];

beforeEach(() => {
  clicks = [];
  // Fake time lets a test step over the delay before the object URL is released instead of waiting
  // for it.
  vi.useFakeTimers();
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:export-1');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // A `function` and not an arrow, because `this` has to be the anchor that was clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

type Share = (data: { files: File[]; title?: string }) => Promise<void>;

describe('file hand-over in the browser', () => {
  // A row holds the label, the device, the expected outcome and whether the share sheet must have
  // been tried. The last two differ for a refused share: it is tried, and the file is still
  // downloaded.
  it.each<[string, { touch: boolean; canShare?: boolean; share?: Share }, string, boolean]>([
    ['a desktop browser downloads', { touch: false, canShare: true, share: async () => undefined }, 'downloaded', false],
    ['a phone that cannot share files downloads', { touch: true, canShare: false, share: async () => undefined }, 'downloaded', false],
    ['a phone without sharing downloads', { touch: true }, 'downloaded', false],
    ['a phone that can share files shares', { touch: true, canShare: true, share: async () => undefined }, 'shared', true],
    ['a share sheet closed without a choice is dismissed, nothing downloaded', { touch: true, canShare: true, share: () => Promise.reject(new DOMException('closed', 'AbortError')) }, 'dismissed', true],
    ['a share refused after a long export falls back to a download', { touch: true, canShare: true, share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) }, 'downloaded', true],
  ])('%s', async (_label, device, outcome, shareTried) => {
    const share = vi.fn(device.share ?? (async () => undefined));
    // Without `canShare` or `share` in the row the property is undefined, like a browser that
    // lacks the function.
    const nav = { canShare: device.canShare === undefined ? undefined : () => device.canShare!, share: device.share ? share : undefined };
    const handOver = new BrowserFileHandOver(nav, document, () => device.touch);
    expect(await handOver.handOver(file)).toBe(outcome);
    expect(share.mock.calls.length > 0).toBe(shareTried);
    if (shareTried) {
      const shared = share.mock.calls[0]![0].files[0]!;
      expect([shared.name, shared.type, await shared.text()]).toEqual([file.name, 'application/gpx+xml', '<gpx/>']);
    }
    if (outcome === 'downloaded') {
      expect(clicks).toEqual([{ href: 'blob:export-1', download: file.name, attached: true }]);
      expect(document.querySelector('a[download]')).toBeNull();
      // The URL must outlive the click, since the download may still be reading it; 60 seconds
      // later it must have been released.
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60_000);
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:export-1');
    } else {
      expect(clicks).toEqual([]);
    }
  });

  it('downloads when asking whether files can be shared throws', async () => {
    // The device is touch-first and has `share`, so the throwing `canShare` alone leads to the
    // download.
    const nav = { canShare: () => { throw new TypeError('bad data'); }, share: vi.fn(async () => undefined) };
    expect(await new BrowserFileHandOver(nav, document, () => true).handOver(file)).toBe('downloaded');
    expect(nav.share).not.toHaveBeenCalled();
  });
});
