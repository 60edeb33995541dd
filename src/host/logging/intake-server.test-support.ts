/** A loopback stand-in for the log intake that records what it is sent. */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_INTAKE_KEY = 'deadbeefdeadbeefdeadbeefdeadbeef';

interface ReceivedPost {
  url: URL;
  headers: IncomingHttpHeaders;
  records: Record<string, unknown>[];
}

export interface IntakeServer {
  origin: string;
  posts: ReceivedPost[];
  records(): Record<string, unknown>[];
  /** Status for the following answers (202 by default, as the real intake). */
  answerWith(status: number): void;
  /** Answers nothing until the returned function is called. */
  hold(): () => void;
  reset(): void;
  close(): Promise<void>;
}

export async function startIntakeServer(): Promise<IntakeServer> {
  let status = 202;
  let held: Promise<void> | undefined;
  const posts: ReceivedPost[] = [];

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      // A JSON array body gives its elements as the records, while a lone object becomes a list of
      // one, so records() can flatten the posts without caring which form was sent.
      posts.push({
        url: new URL(request.url ?? '/', 'http://127.0.0.1'),
        headers: request.headers,
        records: (Array.isArray(body) ? body : [body]) as Record<string, unknown>[],
      });
      // The status is fixed when the request has fully arrived: a later answerWith() does not
      // change the answer to a request that is still held.
      const answerStatus = status;
      // The post is recorded before this wait, so a test can inspect a request whose answer is
      // still withheld.
      void (held ?? Promise.resolve()).then(() => response.writeHead(answerStatus).end('{}'));
    });
  });
  // Port 0 lets the system pick a free port, so servers in parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    posts,
    records: () => posts.flatMap((post) => post.records),
    answerWith(next) {
      status = next;
    },
    hold() {
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // Cleared before the release, so new requests are answered directly while the waiting ones
        // are let go.
        held = undefined;
        release();
      };
    },
    reset() {
      // Emptied in place because callers hold this same array through `posts`. A hold is not
      // lifted here.
      posts.length = 0;
      status = 202;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and a held request would keep one open, so they are
        // cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An origin on a loopback port nothing listens on, so connections are refused. */
export async function refusingOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
