/** The werift peer that answers one participant's publisher connection and counts what arrives. */
import { RTCPeerConnection, useH264, useOPUS, usePLI, useREMB, useSdesMid, useSdesRTPStreamId, useVP8, type RTCRtpReceiver } from 'werift';
import { sendRemb, waitForGathering } from '../media-server/publisher-session';

// Chromium's bandwidth estimate grows only on receiver feedback; REMB keeps it steady, while
// werift's transport-cc feedback collapses it.
const REMB_BITRATE = 4_000_000;
const REMB_INTERVAL_MS = 1000;
const DROPPED_FEEDBACK = /^a=rtcp-fb:\S+ transport-cc$/;
const DROPPED_EXTENSION = /^a=extmap:\d+ \S*transport-wide-cc\S*$/;

export interface PeerCounters {
  mediaPackets: number;
  videoPackets: number;
  audioPackets: number;
}

export class PublisherPeer {
  readonly counters: PeerCounters = { mediaPackets: 0, videoPackets: 0, audioPackets: 0 };
  private readonly pc: RTCPeerConnection;
  private readonly videoReceivers = new Map<number, RTCRtpReceiver>();
  private readonly rembTimer: NodeJS.Timeout;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: string) {
    this.pc = new RTCPeerConnection({
      codecs: {
        video: [useVP8({ rtcpFeedback: [usePLI(), useREMB()] }), useH264({ rtcpFeedback: [usePLI(), useREMB()] })],
        audio: [useOPUS()],
      },
      headerExtensions: { video: [useSdesMid(), useSdesRTPStreamId()], audio: [useSdesMid()] },
      iceUseIpv6: false,
      iceAdditionalHostAddresses: [host],
      iceInterfaceAddresses: { udp4: host },
    });
    this.pc.onTrack.subscribe((track) => {
      const receiver = this.pc.getTransceivers().find((t) => t.receiver.tracks.includes(track))?.receiver;
      track.onReceiveRtp.subscribe((rtp) => {
        this.counters.mediaPackets++;
        if (track.kind === 'video') {
          this.counters.videoPackets++;
          if (receiver && !this.videoReceivers.has(rtp.header.ssrc)) this.videoReceivers.set(rtp.header.ssrc, receiver);
        } else {
          this.counters.audioPackets++;
        }
      });
    });
    this.rembTimer = setInterval(() => this.sendRemb(), REMB_INTERVAL_MS);
  }

  /** Answers offers one at a time, in order of arrival, as renegotiations build on each other. */
  answer(offerSdp: string): Promise<string> {
    const next = this.queue.then(() => this.answerNow(offerSdp));
    this.queue = next.catch(() => {});
    return next;
  }

  /** ICE restarts that offers asked for (new ICE credentials from the client). */
  get iceRestarts(): number {
    return this.pc.iceTransports.reduce((sum, transport) => sum + transport.iceRestarts, 0);
  }

  async addCandidate(candidateInit: string): Promise<void> {
    const init = JSON.parse(candidateInit) as { candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
    // werift spends seconds failing to resolve mDNS names; connectivity checks reveal the address anyway.
    if (!init.candidate || / \S+\.local /.test(init.candidate)) return;
    await this.pc.addIceCandidate({ candidate: init.candidate, sdpMid: init.sdpMid, sdpMLineIndex: init.sdpMLineIndex }).catch(() => {});
  }

  async close(): Promise<void> {
    clearInterval(this.rembTimer);
    await this.pc.close();
  }

  private async answerNow(offerSdp: string): Promise<string> {
    const offer = shapeOffer(offerSdp);
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    // werift hands an inactive transceiver's slot, and its mid, to the next section added by a
    // later offer; the client's unused receive sections stay inactive, so keep their slots.
    for (const transceiver of this.pc.getTransceivers()) transceiver.usedForSender = true;
    await waitForGathering(this.pc);
    return onlyCandidatesOn(this.host, keepRejectedSections(offer, this.pc.localDescription?.sdp ?? ''));
  }

  private sendRemb(): void {
    for (const [ssrc, receiver] of this.videoReceivers) sendRemb(receiver, ssrc, REMB_BITRATE);
  }
}

/** werift gathers every interface's address; the stand-in offers only the one it was bound to. */
export function onlyCandidatesOn(host: string, sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || line.split(' ')[4] === host)
    .join('\r\n');
}

/** Leaves transport-cc out of the offer, so that Chromium estimates bandwidth from REMB. */
function shapeOffer(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !DROPPED_FEEDBACK.test(line) && !DROPPED_EXTENSION.test(line))
    .join('\r\n');
}

/**
 * An answer must hold every m-section of the offer, in order, and Chromium refuses a bundle
 * whose first section has port 0. werift answers sections it has nothing for with port 0, and
 * may leave out what it cannot take: both become port 9 and inactive.
 */
export function keepRejectedSections(offerSdp: string, answerSdp: string): string {
  const [answerSession, ...answerSections] = sectionsOf(answerSdp);
  const answered = new Map(answerSections.map((section) => [midOf(section), section]));
  const sections = sectionsOf(offerSdp)
    .slice(1)
    .map((section) => answered.get(midOf(section))?.replace(/^(\S+) 0 /, '$1 9 ') ?? rejectedSection(section));
  return `${[answerSession, ...sections].join('\r\nm=')}\r\n`;
}

function sectionsOf(sdp: string): string[] {
  return sdp.replace(/(\r\n)+$/, '').split('\r\nm=');
}

function midOf(section: string): string | undefined {
  return /\r\na=mid:(\S+)/.exec(`\r\n${section}`)?.[1];
}

function rejectedSection(offered: string): string {
  const [kind, , proto, format] = offered.split('\r\n')[0]!.split(' ');
  const section = [`${kind} 9 ${proto} ${format ?? '0'}`, 'c=IN IP4 0.0.0.0'];
  const mid = midOf(offered);
  if (mid !== undefined) section.push(`a=mid:${mid}`);
  section.push('a=inactive');
  return section.join('\r\n');
}
