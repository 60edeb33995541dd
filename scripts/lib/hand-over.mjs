// The start command's last step. With nothing of its own to look after (no virtual display to
// stop, no screen to pick, no Electron binary to run) it becomes the host instead of waiting
// beside it: the host is loaded into this very process, as an exec would, so no second Node
// process stays resident and Ctrl-C reaches the host's own SIGINT handler directly.
import { pathToFileURL } from 'node:url';

/**
 * The shell host's Node flags: a 1 MiB young generation keeps its private memory ~20 MiB lower
 * for an idle host. `npm start` runs the start command with the same flags, so a host handed
 * over to keeps them.
 */
export const HOST_NODE_FLAGS = ['--max-semi-space-size=1'];

/** True when the start command would only wait for the app: it may hand over. */
export function canHandOver({ electron, display }) {
  return !electron && !display;
}

/** Loads the shell host here; it reads this process's arguments and environment. */
export async function handOverToHost(entry) {
  await import(pathToFileURL(entry).href);
}
