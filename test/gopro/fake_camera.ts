// A loopback stand-in for the camera's HTTP media API (127.0.0.1 only):
// keep-alive, media list, and files below /videos/DCIM/ with Range support.
// Controls: failing keep-alives, a media list answer or status, and per-file
// download modes (whole, held after the first half until released, cut off
// mid-body).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export type DownloadMode = 'whole' | 'slow' | 'truncated';

class Gate {
  /**
   * Both functions are set while the promises below are being constructed, because a promise runs
   * its executor at once. Under define semantics for class fields, declaring them after the
   * promises would reset them to undefined.
   */
  private arriveFn!: () => void;
  private releaseFn!: () => void;
  readonly reached = new Promise<void>((r) => (this.arriveFn = r));
  readonly released = new Promise<void>((r) => (this.releaseFn = r));

  arrive(): void {
    this.arriveFn();
  }

  release(): void {
    this.releaseFn();
  }
}

export class FakeCamera {
  /** Request paths in arrival order (method and URL). */
  readonly requests: string[] = [];
  /** Range headers of file requests. */
  readonly ranges: (string | undefined)[] = [];
  /** The next this-many keep-alives answer 500. */
  keepAliveFailures = 0;
  mediaListStatus = 200;
  mediaList: unknown = { id: '1', media: [] };
  readonly files = new Map<string, { bytes: Uint8Array; mode: DownloadMode }>();
  /**
   * One gate serves the whole camera and is not renewed: once released, later slow downloads run
   * through without a hold.
   */
  private slowGate = new Gate();
  private server: Server | null = null;

  /** Resolves once a slow download has sent its first half. */
  get slowDownloadHeld(): Promise<void> {
    return this.slowGate.reached;
  }

  releaseSlowDownload(): void {
    this.slowGate.release();
  }

  addFile(dir: string, name: string, bytes: Uint8Array, mode: DownloadMode = 'whole'): void {
    this.files.set(`/videos/DCIM/${dir}/${name}`, { bytes, mode });
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => this.handle(req, res));
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    const a = this.server.address();
    return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  }

  async stop(): Promise<void> {
    this.slowGate.release();
    if (!this.server) return;
    // The callback of close waits for open connections to end, so kept-alive or half-sent ones are
    // dropped first.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server!.close(() => r()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? '';
    this.requests.push(`${req.method} ${url}`);
    if (url === '/gopro/camera/keep_alive') {
      if (this.keepAliveFailures > 0) {
        this.keepAliveFailures--;
        res.statusCode = 500;
        res.end('busy');
      } else {
        res.end('{}');
      }
      return;
    }
    if (url === '/gopro/media/list') {
      res.statusCode = this.mediaListStatus;
      res.setHeader('content-type', 'application/json');
      // A string goes out as it is, so a test can also answer with text that is not JSON.
      res.end(typeof this.mediaList === 'string' ? this.mediaList : JSON.stringify(this.mediaList));
      return;
    }
    const file = this.files.get(decodeURIComponent(url));
    if (!file) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    this.ranges.push(req.headers.range);
    this.serveFile(req, res, file.bytes, file.mode);
  }

  private serveFile(req: IncomingMessage, res: ServerResponse, all: Uint8Array, mode: DownloadMode): void {
    let body = all;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const from = Number(range[1]);
      // The end of a byte range is inclusive: "bytes=2-" on 10 bytes gives 2 to 9, and subarray
      // takes 10 as its end. A range without a start does not match the pattern and gets the whole
      // file with status 200.
      const to = range[2] ? Math.min(Number(range[2]), all.length - 1) : all.length - 1;
      body = all.subarray(from, to + 1);
      res.statusCode = 206;
      res.setHeader('content-range', `bytes ${from}-${to}/${all.length}`);
    }
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('content-type', 'video/mp4');
    // The full length is announced in the truncated mode too, which is how the client can tell
    // that the body was cut off.
    res.setHeader('content-length', String(body.length));
    const half = body.subarray(0, Math.floor(body.length / 2));
    if (mode === 'whole') {
      res.end(body);
    } else if (mode === 'truncated') {
      // Destroying the socket waits for the write callback, so the first half is handed over
      // before the connection breaks.
      res.write(half, () => res.socket?.destroy());
    } else {
      const g = this.slowGate;
      res.write(half, () => g.arrive());
      void g.released.then(() => {
        // A client that cancelled or timed out has closed the connection by now, and there is
        // nothing left to finish.
        if (!res.destroyed) res.end(body.subarray(half.length));
      });
    }
  }
}
