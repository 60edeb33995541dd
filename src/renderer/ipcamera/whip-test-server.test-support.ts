// A scriptable WHIP endpoint on loopback for the publisher tests; werift answers where a real peer is needed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { RTCPeerConnection, useH264, useOPUS } from 'werift';

/**
 * Holds the requests that reached the handler: GET requests are answered earlier and leave no
 * entry. The body is kept whole as text, so an empty body is ''.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** performance.now() when the request had arrived whole. */
  at: number;
}

export type WhipHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

const PAGE_PATH = '/';
export const ENDPOINT_PATH = '/qrv_source/whip';

export class WhipTestServer {
  readonly requests: RecordedRequest[] = [];
  /**
   * Answers 404 until a test assigns its own handler. The field is read again for each request, so
   * it can be swapped between two requests of one test.
   */
  handler: WhipHandler = (_request, response) => void response.writeHead(404).end();
  private readonly peers: RTCPeerConnection[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<WhipTestServer> {
    const server = createServer();
    // Port 0 lets the system pick a free port. The wait is needed because address() returns null
    // until the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const whip = new WhipTestServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => void whip.receive(request, response));
    return whip;
  }

  get endpoint(): string {
    return this.origin + ENDPOINT_PATH;
  }

  of(method: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method);
  }

  /** Answers an offer with a werift peer, or renegotiates the peer that answered this publisher before. */
  async answer(offer: string): Promise<string> {
    // The dot does not match a carriage return, so the captured ufrag ends before the line's \r\n.
    const ufrag = /^a=ice-ufrag:(.*)$/m.exec(offer)?.[1];
    // The trailing \r\n makes this a whole-value match: ufrag "ab" does not find a peer whose
    // remote offer holds "abcd".
    let pc = this.peers.find((peer) => peer.remoteDescription?.sdp.includes(`a=ice-ufrag:${ufrag}\r\n`));
    if (!pc) {
      pc = new RTCPeerConnection({
        codecs: { video: [useH264()], audio: [useOPUS()] },
        iceServers: [],
        iceUseIpv6: false,
        iceAdditionalHostAddresses: ['127.0.0.1'],
        iceInterfaceAddresses: { udp4: '127.0.0.1' },
      });
      this.peers.push(pc);
    }
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
    // The answer must carry the candidates itself, so it is read after gathering ends. The state
    // is tested first because a subscription made after completion would wait for an event that
    // has already passed.
    if (pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) => {
        const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
          if (state !== 'complete') return;
          unSubscribe();
          resolve();
        });
      });
    }
    return pc.localDescription?.sdp ?? '';
  }

  /** Hands a trickle-ICE fragment to the peer of the publisher whose ufrag it names. */
  async addCandidates(fragment: string): Promise<void> {
    const ufrag = /^a=ice-ufrag:(.*)$/m.exec(fragment)?.[1];
    const pc = this.peers.find((peer) => peer.remoteDescription?.sdp.includes(`a=ice-ufrag:${ufrag}\r\n`));
    let mid: string | undefined;
    for (const line of fragment.split('\r\n')) {
      // A mid applies to the candidate lines after it until the next a=mid line, so candidates
      // ahead of the first mid are skipped.
      if (line.startsWith('a=mid:')) mid = line.slice('a=mid:'.length);
      if (!pc || mid === undefined || !line.startsWith('a=candidate:')) continue;
      // mDNS names cannot be resolved here; peer-reflexive discovery covers them.
      await pc.addIceCandidate({ candidate: line.slice(2), sdpMid: mid, sdpMLineIndex: Number(mid) }).catch(() => undefined);
    }
  }

  async closePeers(): Promise<void> {
    // splice(0) empties the list while handing over the peers, so a second call closes nothing
    // twice and a later offer gets a new peer.
    await Promise.all(this.peers.splice(0).map((peer) => peer.close()));
  }

  async close(): Promise<void> {
    await this.closePeers();
    // close() calls back once the open connections have ended, so they are cut first; a connection
    // left open would hold up the teardown.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let body = '';
    request.setEncoding('utf8');
    // With the utf8 encoding set above, a character split across two chunks is joined correctly.
    for await (const chunk of request) body += chunk;
    const path = new URL(request.url ?? '/', this.origin).pathname;
    // The page and whatever the browser fetches around it (a favicon) are not WHIP traffic.
    if (request.method === 'GET') {
      if (path === PAGE_PATH) response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>whip test</title>');
      else response.writeHead(404).end();
      return;
    }
    const recorded = { method: request.method ?? '', path, headers: request.headers, body, at: performance.now() };
    // Recorded before the handler runs, so a request whose handler throws still counts.
    this.requests.push(recorded);
    try {
      await this.handler(recorded, response);
    } catch (err) {
      // A second writeHead would throw, and nobody awaits receive, so the 500 is sent only while
      // the headers are still unsent.
      if (!response.headersSent) response.writeHead(500).end(String(err));
    }
  }
}

/** A server that plays a working media server: ICE servers optional, sessions at `location`. */
export function workingServer(server: WhipTestServer, options: { location: string; link?: string }): WhipHandler {
  return async (request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, options.link ? { Link: options.link } : {}).end();
    } else if (request.method === 'POST') {
      // If the peer rejects the offer, the error passes through to receive, which answers 500.
      const answer = await server.answer(request.body);
      response.writeHead(201, { 'Content-Type': 'application/sdp', Location: options.location }).end(answer);
    } else if (request.method === 'PATCH') {
      await server.addCandidates(request.body);
      response.writeHead(204).end();
    } else {
      // Takes the remaining methods, such as the DELETE that ends a session.
      response.writeHead(200).end();
    }
  };
}
