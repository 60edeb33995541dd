/** RTSP requests and responses as text (RFC 2326), shared by the reading and the publishing side. */
export interface RtspRequest {
  method: string;
  url: string;
  /** Names in lower case. */
  headers: Map<string, string>;
  body: string;
}

export interface RtspResponse {
  status: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Parses a request head; undefined when it is not RTSP/1.0 or its body length is not a number. */
export function parseRequestHead(head: string): (Omit<RtspRequest, 'body'> & { bodyLength: number }) | undefined {
  // A lone CR or LF inside a line would be copied into the answer's headers.
  if (/\r(?!\n)|(?<!\r)\n/.test(head)) return undefined;
  const [requestLine, ...headerLines] = head.split('\r\n');
  const match = /^([A-Z_]+) (\S+) RTSP\/1\.0$/.exec(requestLine ?? '');
  if (!match) return undefined;
  const headers = new Map<string, string>();
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const length = headers.get('content-length') ?? '0';
  if (!/^\d+$/.test(length)) return undefined;
  return { method: match[1]!, url: match[2]!, headers, bodyLength: Number(length) };
}

export function formatResponse(cseq: string, { status, headers = {}, body = '' }: RtspResponse): string {
  const lines = [`RTSP/1.0 ${status}`, `CSeq: ${cseq}`, 'Server: mirevo-media-server'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

export const NOT_VALID_IN_THIS_STATE: RtspResponse = { status: '455 Method Not Valid in This State' };

export function sessionHeader(sessionId: string): { Session: string } {
  return { Session: `${sessionId};timeout=60` };
}

/** The path a request URL names, without surrounding slashes; undefined for a malformed URL. */
export function pathOfUrl(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url).pathname).replace(/^\/+|\/+$/g, '');
  } catch {
    return undefined;
  }
}
