/**
 * A path whose source is an RTSP URL, pulled only while it has readers, as MediaMTX's
 * `sourceOnDemand` does (internal/staticsources/rtsp): the first reader starts an RTSP client on
 * the URL (here the server itself, `qrv` reading `qrv_source`), the DESCRIBE waits for it up to
 * `sourceOnDemandStartTimeout` (10 s), and `sourceOnDemandCloseAfter` (10 s) after the last
 * reader left the client is closed. When the upstream ends, the path's readers are cut off.
 */
import { connect, type Socket } from 'node:net';
import type { Log } from './log';
import { parseRtpPacket } from './rtp';
import { parseAnnouncedSdp } from './rtsp-publisher';
import type { Publication, StreamHub, TrackKind } from './stream-hub';

/**
 * Covers the whole start, from connecting to the answer to PLAY.
 */
const START_TIMEOUT_MS = 10_000;
const CLOSE_AFTER_MS = 10_000;

/**
 * One running or starting client. The publication promise is shared by every reader that asks
 * meanwhile, and closeTimer is armed while no reader is left.
 */
interface Pull {
  publication: Promise<Publication | undefined>;
  socket: Socket;
  readers: number;
  closeTimer: NodeJS.Timeout | undefined;
}

export class OnDemandSources {
  private readonly pulls = new Map<string, Pull>();

  constructor(
    private readonly hub: StreamHub,
    private readonly log: Log,
  ) {}

  /** The path's publication once its source runs; undefined when the source did not come up in time. */
  async acquire(name: string, url: string): Promise<Publication | undefined> {
    let pull = this.pulls.get(name);
    // Waits for a pull that is still starting. One whose publication has ended is replaced by a
    // new client; one that failed resolves to undefined, which the caller receives, and finish has
    // removed it so that the next call starts afresh.
    if (pull && (await pull.publication)?.ended) {
      this.drop(name, pull);
      pull = undefined;
    }
    pull ??= this.start(name, url);
    return pull.publication;
  }

  /** A reader of the path came (`+1`) or went (`-1`). */
  count(name: string, change: 1 | -1): void {
    const pull = this.pulls.get(name);
    // A reader may leave after the upstream has ended and the pull is gone; there is nothing left
    // to count then.
    if (!pull) return;
    pull.readers += change;
    // Any change cancels a pending close. Going from 2 readers to 1 just returns, going from 1 to
    // 0 arms the 10 s timer, and a reader who arrives 4 s later disarms it.
    clearTimeout(pull.closeTimer);
    if (pull.readers > 0) return;
    pull.closeTimer = setTimeout(() => {
      this.log('INF', `[path ${name}] [RTSP source] closed: no readers for ${CLOSE_AFTER_MS / 1000}s`);
      this.drop(name, pull);
    }, CLOSE_AFTER_MS);
  }

  closeAll(): void {
    for (const [name, pull] of this.pulls) this.drop(name, pull);
  }

  /**
   * Destroying the socket raises its close event, and finish then unpublishes the publication. The
   * entry is deleted only if it is still this pull, so a newer one under the same name survives.
   */
  private drop(name: string, pull: Pull): void {
    clearTimeout(pull.closeTimer);
    pull.socket.destroy();
    if (this.pulls.get(name) === pull) this.pulls.delete(name);
  }

  private start(name: string, url: string): Pull {
    const { hostname, port, pathname } = new URL(url);
    const socket = connect({ host: hostname, port: Number(port || 554) });
    // The promise is a placeholder replaced below in the same synchronous run, so acquire does not
    // see it. The object must exist first because finish compares it with the map entry.
    const pull: Pull = { socket, readers: 0, closeTimer: undefined, publication: Promise.resolve(undefined) };
    this.pulls.set(name, pull);
    this.log('INF', `[path ${name}] [RTSP source] started`);
    pull.publication = new Promise<Publication | undefined>((resolve) => {
      let publication: Publication | undefined;
      let buffer = Buffer.alloc(0);
      let cseq = 0;
      let session = '';
      const channels = new Map<number, TrackKind>();
      // Answers are matched to requests by order, oldest first, and not by CSeq.
      const pending: Array<(head: string, body: string) => void> = [];
      const timer = setTimeout(() => finish('the source did not start in time'), START_TIMEOUT_MS);
      // Serves a failed start and the end of a running source alike: with a publication it
      // unpublishes, without one it logs the reason. After a successful start the final resolve
      // has no effect, as the promise is already settled.
      const finish = (reason: string) => {
        clearTimeout(timer);
        socket.destroy();
        if (publication) this.hub.unpublish(publication);
        else this.log('WAR', `[path ${name}] [RTSP source] ${reason}`);
        if (this.pulls.get(name) === pull) this.pulls.delete(name);
        resolve(undefined);
      };
      const request = (method: string, target: string, headers: Record<string, string> = {}) =>
        new Promise<{ head: string; body: string }>((answered) => {
          cseq += 1;
          const lines = [`${method} ${target} RTSP/1.0`, `CSeq: ${cseq}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
          if (session) lines.push(`Session: ${session}`);
          pending.push((head, body) => answered({ head, body }));
          socket.write(`${lines.join('\r\n')}\r\n\r\n`);
        });
      socket.on('error', () => finish('the source connection failed'));
      socket.on('close', () => finish('the source connection closed'));
      socket.on('data', (chunk: Buffer) => {
        // TCP may split or join messages anywhere, so incomplete ones stay in the buffer until the
        // next chunk.
        buffer = Buffer.concat([buffer, chunk]);
        for (;;) {
          // An RTSP interleaved frame: a dollar sign, the channel, a two-byte length, then the
          // packet. Length bytes 05 DC mean 1500, so the frame ends at 1504.
          if (buffer[0] === 0x24) {
            if (buffer.length < 4) return;
            const end = 4 + buffer.readUInt16BE(2);
            if (buffer.length < end) return;
            // Only the even channels are registered, so RTCP on the odd ones finds no kind and is
            // skipped.
            const kind = channels.get(buffer[1]!);
            const packet = kind && parseRtpPacket(buffer.subarray(4, end));
            if (packet && publication)
              publication.push(kind, { payload: Buffer.from(packet.payload), timestamp: packet.timestamp, marker: packet.marker });
            buffer = buffer.subarray(end);
            continue;
          }
          const headEnd = buffer.indexOf('\r\n\r\n');
          if (headEnd < 0) return;
          const head = buffer.subarray(0, headEnd).toString('latin1');
          const length = Number(/^Content-Length:\s*(\d+)/im.exec(head)?.[1] ?? 0);
          // Nothing has been consumed yet, so the head is simply parsed again once the rest of the
          // body is there.
          if (buffer.length < headEnd + 4 + length) return;
          const body = buffer.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
          buffer = buffer.subarray(headEnd + 4 + length);
          pending.shift()?.(head, body);
        }
      });
      const origin = `rtsp://${hostname}:${port || 554}`;
      const run = async () => {
        const described = await request('DESCRIBE', url, { Accept: 'application/sdp' });
        if (!/^RTSP\/1\.0 200/.test(described.head)) return finish(`the source answered ${described.head.split('\r\n')[0]}`);
        const parsed = parseAnnouncedSdp(described.body, url);
        // A string in place of a result is the reason why the description was refused.
        if (typeof parsed === 'string') return finish(parsed);
        // Each track gets a pair of channels: 0-1 for the first, 2-3 for the second.
        for (const [index, track] of parsed.tracks.entries()) {
          const setup = await request('SETUP', `${origin}${track.control}`, {
            Transport: `RTP/AVP/TCP;unicast;interleaved=${index * 2}-${index * 2 + 1}`,
          });
          if (!/^RTSP\/1\.0 200/.test(setup.head)) return finish(`the source answered ${setup.head.split('\r\n')[0]}`);
          // Takes the id without parameters: "abc;timeout=60" gives "abc". Later requests repeat
          // it.
          session = /^Session:\s*([^;\r\n]+)/im.exec(setup.head)?.[1]?.trim() ?? session;
          channels.set(index * 2, track.kind);
        }
        const played = await request('PLAY', `${origin}${pathname}`, { Range: 'npt=0.000-' });
        if (!/^RTSP\/1\.0 200/.test(played.head)) return finish(`the source answered ${played.head.split('\r\n')[0]}`);
        // The start deadline ends here; from now on the pull lasts until its socket closes or it
        // is dropped.
        clearTimeout(timer);
        publication = this.hub.publish(name, parsed.tracks, () => {}, parsed.parameterSets);
        this.log('INF', `[path ${name}] [RTSP source] ready: ${parsed.tracks.length} track(s)`);
        resolve(publication);
      };
      socket.once('connect', () => void run().catch(() => finish('the source failed')));
    });
    return pull;
  }
}
