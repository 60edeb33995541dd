/**
 * What the host must know of a page's frames to answer its bindings and await its navigations:
 * each frame's address, which frame is the top one, each script context's frame, and which
 * documents (by loader) have committed and loaded.
 */
import { CDP_COMMAND_TIME_LIMIT_MS, type CdpSession } from './cdp-connection';

/** Enough to match a navigation's events that arrived before its answer. */
const RECENT_LOADERS_KEPT = 32;

interface ContextFrame {
  frameId: string;
  isDefault: boolean;
}

type Waiter = { loaderId: string | null; resolve(): void };

export interface FrameOfContext {
  url: string;
  isMainFrame: boolean;
}

export class PageFrames {
  private mainFrameId: string | null = null;
  private readonly frameUrls = new Map<string, string>();
  private readonly contexts = new Map<number, ContextFrame>();
  private readonly committed: string[] = [];
  private readonly loaded: string[] = [];
  private readonly commitWaiters = new Set<Waiter>();
  private readonly loadWaiters = new Set<Waiter>();
  private readonly mainNavigationListeners = new Set<(url: string) => void>();

  constructor(private readonly page: CdpSession) {
    page.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      this.frameUrls.set(frame.id, url);
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.remember(this.committed, frame.loaderId);
      settle(this.commitWaiters, frame.loaderId);
      for (const listener of [...this.mainNavigationListeners]) listener(url);
    });
    page.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.frameUrls.set(frameId, url));
    page.on('Page.frameDetached', ({ frameId }) => this.frameUrls.delete(frameId));
    page.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || frameId !== this.mainFrameId) return;
      this.remember(this.loaded, loaderId);
      settle(this.loadWaiters, loaderId);
    });
    page.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId === 'string') this.contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    page.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    page.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** Reads the frames that exist already; events keep the picture current afterwards. */
  async start(): Promise<void> {
    const { frameTree } = await this.page.send('Page.getFrameTree');
    const visit = (tree: typeof frameTree) => {
      if (!this.frameUrls.has(tree.frame.id)) this.frameUrls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
      for (const child of tree.childFrames ?? []) visit(child);
    };
    this.mainFrameId ??= frameTree.frame.id;
    visit(frameTree);
  }

  /** The frame a script context belongs to; unknown contexts count as a nameless subframe. */
  frameOf(contextId: number): FrameOfContext {
    const context = this.contexts.get(contextId);
    if (!context) return { url: '', isMainFrame: false };
    return { url: this.frameUrls.get(context.frameId) ?? '', isMainFrame: context.isDefault && context.frameId === this.mainFrameId };
  }

  /** The top document's own script context, if one exists right now. */
  mainContextId(): number | undefined {
    let found: number | undefined;
    for (const [id, context] of this.contexts) if (context.isDefault && context.frameId === this.mainFrameId) found = id;
    return found;
  }

  onMainFrameNavigated(listener: (url: string) => void): void {
    this.mainNavigationListeners.add(listener);
  }

  /** The top document of `loaderId` has committed; null waits for the next one to commit. */
  whenCommitted(loaderId: string | null, what: string): Promise<void> {
    if (loaderId !== null && this.committed.includes(loaderId)) return Promise.resolve();
    return this.wait(this.commitWaiters, loaderId, `${what} did not commit`);
  }

  whenLoaded(loaderId: string, what: string): Promise<void> {
    if (this.loaded.includes(loaderId)) return Promise.resolve();
    return this.wait(this.loadWaiters, loaderId, `${what} did not load`);
  }

  private wait(waiters: Set<Waiter>, loaderId: string | null, failure: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        loaderId,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`${failure} within ${CDP_COMMAND_TIME_LIMIT_MS} ms`));
      }, CDP_COMMAND_TIME_LIMIT_MS);
      waiters.add(waiter);
    });
  }

  private remember(list: string[], loaderId: string): void {
    list.push(loaderId);
    if (list.length > RECENT_LOADERS_KEPT) list.shift();
  }
}

function settle(waiters: Set<Waiter>, loaderId: string): void {
  for (const waiter of [...waiters]) {
    if (waiter.loaderId !== null && waiter.loaderId !== loaderId) continue;
    waiters.delete(waiter);
    waiter.resolve();
  }
}
