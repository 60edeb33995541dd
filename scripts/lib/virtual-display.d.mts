export interface VirtualDisplay {
  /** The X display name, e.g. ":3". */
  display: string;
  /** Stops openbox and Xvfb (only the processes this start spawned). */
  stop(): Promise<void>;
}

export function startVirtualDisplay(options?: { windowManager?: boolean; size?: string }): Promise<VirtualDisplay>;
