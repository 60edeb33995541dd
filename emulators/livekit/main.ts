/**
 * Runs the LiveKit stand-in by hand:
 * `npx jiti emulators/livekit/main.ts [--port N] [--room R --identity I --token-file PATH]`.
 * The token goes to a file of mode 0600, never to the console; paste it into the join dialog.
 */
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { startLiveKitStandIn } from './livekit-stand-in';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    room: { type: 'string', default: 'fake-room' },
    identity: { type: 'string', default: 'fake-device' },
    'token-file': { type: 'string' },
  },
});

const standIn = await startLiveKitStandIn({ port: values.port ? Number(values.port) : 0 });
console.log(`LiveKit stand-in: ${standIn.url}`);
if (values['token-file']) {
  await writeFile(values['token-file'], await standIn.createToken(values.identity, values.room), { mode: 0o600 });
  console.log(`Token for ${values.identity} in room ${values.room} written to ${values['token-file']}`);
}

const stop = async () => {
  await standIn.stop();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
