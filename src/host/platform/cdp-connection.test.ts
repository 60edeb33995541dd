// The debugging-pipe client against a scripted browser on two in-memory pipes.
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CdpConnection } from './cdp-connection';

/**
 * Plays the browser's end of both pipes: what the client writes is parsed into `sent`, and `write`
 * hands raw text to the client, so a test chooses where messages are cut.
 */
function scriptedBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let pending = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\0');
    // The piece after the last NUL is an unfinished message, so it waits for the next chunk.
    pending = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
  const connection = new CdpConnection(toBrowser, fromBrowser, log);
  // Commands reach `sent` through a stream, so this waits until at least one has arrived before
  // reading the newest id.
  const lastId = async () => {
    await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0));
    return sent.at(-1)!.id;
  };
  return { connection, sent, log, lastId, write: (text: string) => fromBrowser.write(text), end: () => fromBrowser.end() };
}

describe('the DevTools-protocol pipe', () => {
  it('answers commands and delivers events however the pipe cuts the messages', async () => {
    const browser = scriptedBrowser();
    const page = browser.connection.session('S1');
    const events: unknown[] = [];
    page.on('Page.loadEventFired', (params) => events.push(params));
    browser.connection.browser.on('Page.loadEventFired', () => events.push('browser-level'));
    const answer = page.send('Page.navigate', { url: 'http://127.0.0.1/' });
    const id = await browser.lastId();
    expect(browser.sent[0]).toEqual({ id, method: 'Page.navigate', params: { url: 'http://127.0.0.1/' }, sessionId: 'S1' });
    // The event stands before the answer, so it has been delivered by the time the answer
    // resolves. Both cuts, at 17 and 60, fall inside the 74-character event message.
    const text = `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' })}\0${JSON.stringify({ id, result: { frameId: 'F' }, sessionId: 'S1' })}\0`;
    browser.write(text.slice(0, 17));
    browser.write(text.slice(17, 60));
    browser.write(text.slice(60));
    await expect(answer).resolves.toEqual({ frameId: 'F' });
    // The browser-level listener for the same event stays silent, because the message carries
    // session S1.
    expect(events).toEqual([{ timestamp: 1 }]);
  });

  it('ignores malformed messages, warns once, and goes on', async () => {
    const browser = scriptedBrowser();
    const answer = browser.connection.browser.send('Browser.getVersion');
    const id = await browser.lastId();
    // The first five fail JSON parsing or the schema. The fourth carries id 1, the waiting
    // command's own id, and still must not settle it. The last is well formed but matches no
    // waiting command, so it is dropped without counting as malformed.
    for (const bad of ['not json', '[]', '{"id":"seven"}', '{"error":{"message":3},"id":1}', 'null', `{"id":${id + 99},"result":{}}`])
      browser.write(`${bad}\0`);
    browser.write(`${JSON.stringify({ id, error: { message: 'no such thing' } })}\0`);
    await expect(answer).rejects.toThrow('Browser.getVersion: no such thing');
    expect(browser.log.warn).toHaveBeenCalledTimes(1);
    expect(String(browser.log.warn.mock.calls[0]![0])).toContain('not json');
  });

  it('fails a command the browser never answers, and a late answer changes nothing', async () => {
    const browser = scriptedBrowser();
    const answer = browser.connection.browser.send('Browser.getVersion', undefined, 50);
    await expect(answer).rejects.toThrow('did not answer within 50 ms');
    // The time limit has already removed this id from the waiting commands, so the answer finds
    // nothing to settle.
    browser.write(`${JSON.stringify({ id: await browser.lastId(), result: { product: 'late' } })}\0`);
    const next = browser.connection.browser.send('Browser.getVersion');
    browser.write(`${JSON.stringify({ id: await browser.lastId(), result: { product: 'Chromium' } })}\0`);
    await expect(next).resolves.toEqual({ product: 'Chromium' });
  });

  it('fails every waiting and later command once the browser closes the pipe', async () => {
    const browser = scriptedBrowser();
    const closed = vi.fn();
    browser.connection.onClose(closed);
    const waiting = browser.connection.browser.send('Browser.getVersion');
    browser.end();
    await expect(waiting).rejects.toThrow('the browser connection closed');
    // A command sent after the close is refused at once with its own wording, unlike the waiting
    // one, which the close itself rejects.
    await expect(browser.connection.browser.send('Browser.getVersion')).rejects.toThrow('is closed');
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
