/**
 * Runs the cloud stand-in by hand: `npx jiti emulators/cloud/main.ts [--port N] [--control-port N] [--code ABCD]`.
 * Point the app at it with the "Custom" region (`enableInternalEndpoints` true in the settings file).
 */
import { parseArgs } from 'node:util';
import { startCloudStandIn } from './cloud-stand-in';
import { startControlServer } from './control-server';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'control-port': { type: 'string' },
    code: { type: 'string', multiple: true },
  },
});

const standIn = await startCloudStandIn({ port: values.port ? Number(values.port) : 0 });
const controlServer = await startControlServer(standIn.control, values['control-port'] ? Number(values['control-port']) : 0);
for (const code of values.code ?? []) standIn.control.registerCode(code.toUpperCase());

console.log(`Cloud stand-in: ${standIn.url}`);
console.log(`Control: ${controlServer.url}`);
if (values.code?.length) console.log(`Pairing codes registered: ${values.code.length}`);

const stop = async () => {
  await controlServer.stop();
  await standIn.stop();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
