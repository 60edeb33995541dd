/**
 * The media server's configuration for one run of the app: the shipped `mediamtx.yml` with the
 * app's own publishing user (a random password made per run) and the app's origin as the only
 * one WHIP answers may be read from. Written to a private folder; the child's environment stays
 * `FFMPEG_PATH` alone.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaMtxAccess } from '../../shared/bridge';
import { RTSP_READ_PASSWORD_SCHEMA, RTSP_READ_USER_SCHEMA } from '../../shared/settings';
import { documentOrigin } from '../app-document';

export type PublishCredential = MediaMtxAccess;

const PUBLISH_USER = 'mirevo-app';
const PUBLISH_PATH = 'qrv_source';

/** 32 random bytes as hex: only characters MediaMTX accepts in a password. */
export function createPublishCredential(): PublishCredential {
  return { user: PUBLISH_USER, pass: randomBytes(32).toString('hex') };
}

/**
 * The origin a page of the app's entry document has (the app scheme's, or the shell's loopback
 * server's), when it is one a grant can name; a local file's opaque origin ("null", shared by
 * every local file and sandboxed frame) is not.
 */
export function grantableOrigin(entryDocumentUrl: string): string | undefined {
  return documentOrigin(entryDocumentUrl);
}

/** Who may read the RTSP stream when an installer set credentials; else anyone may, as IP cameras allow. */
export interface ReadCredential {
  user: string;
  pass: string;
}

/** The installer's credentials from the settings, when both are set and valid; else none (the stream stays open). */
export function readCredentialIn(settings: Readonly<Record<string, unknown>>): ReadCredential | undefined {
  const user = RTSP_READ_USER_SCHEMA.safeParse(settings.rtspReadUser);
  const pass = RTSP_READ_PASSWORD_SCHEMA.safeParse(settings.rtspReadPassword);
  if (!user.success || !pass.success || user.data === '' || pass.data === '') return undefined;
  return { user: user.data, pass: pass.data };
}

/** The shipped file's open read of qrv, replaced whole by the installer's read user. */
const OPEN_READ_USER = /^- user: any\n {2}pass:[ \t]*\n {2}ips: \[\]\n {2}permissions:\n {2}- action: read\n {4}path: qrv\n/m;
const ALLOW_ORIGINS_LINE = /^webrtcAllowOrigins:.*$/m;
const API_ALLOW_ORIGINS_LINE = /^apiAllowOrigins:.*$/m;
const USERS_LINE = /^authInternalUsers:[ \t]*$/m;

/** A YAML flow scalar that cannot be misread: JSON strings are YAML. */
const quoted = (text: string) => JSON.stringify(text);

/** Fails when the shipped file lacks a setting it must replace, so a changed file cannot go unnoticed. */
export function runConfigText(
  base: string,
  credential: PublishCredential,
  allowOrigin: string | undefined,
  reader?: ReadCredential,
): string {
  if (reader !== undefined && !OPEN_READ_USER.test(base)) throw new Error('mediamtx.yml has no open read of qrv to replace');
  if (!ALLOW_ORIGINS_LINE.test(base)) throw new Error('mediamtx.yml has no webrtcAllowOrigins line to replace');
  if (!API_ALLOW_ORIGINS_LINE.test(base)) throw new Error('mediamtx.yml has no apiAllowOrigins line to replace');
  if (!USERS_LINE.test(base)) throw new Error('mediamtx.yml has no authInternalUsers list to extend');
  const publisher = [
    `- user: ${quoted(credential.user)}`,
    `  pass: ${quoted(credential.pass)}`,
    "  ips: ['127.0.0.1', '::1']",
    '  permissions:',
    '  - action: publish',
    `    path: ${PUBLISH_PATH}`,
    // The control API tells the publisher when a reader joins; no other user may use it.
    '  - action: api',
  ].join('\n');
  let text = reader === undefined ? base : base.replace(OPEN_READ_USER, readUserBlock(reader));
  text = text.replace(USERS_LINE, (line) => `${line}\n${publisher}`);
  if (allowOrigin !== undefined) {
    text = text
      .replace(ALLOW_ORIGINS_LINE, `webrtcAllowOrigins: [${quoted(allowOrigin)}]`)
      .replace(API_ALLOW_ORIGINS_LINE, `apiAllowOrigins: [${quoted(allowOrigin)}]`);
  }
  return `# Made by Mirevo for one run from mediamtx.yml; it holds this run's publishing password.\n${text}`;
}

function readUserBlock(reader: ReadCredential): string {
  return [
    `- user: ${quoted(reader.user)}`,
    `  pass: ${quoted(reader.pass)}`,
    '  ips: []',
    '  permissions:',
    '  - action: read',
    '    path: qrv',
    '',
  ].join('\n');
}

export interface RunConfig {
  path: string;
  remove(): Promise<void>;
}

/**
 * Writes the run's configuration into a new folder only this user can enter (mode 0700, file
 * 0600). Synchronous, so a start tracks its child before any other request is served.
 */
export function writeRunConfig(
  basePath: string,
  credential: PublishCredential,
  allowOrigin: string | undefined,
  reader?: ReadCredential,
): RunConfig {
  const text = runConfigText(readFileSync(basePath, 'utf8'), credential, allowOrigin, reader);
  const folder = mkdtempSync(join(tmpdir(), 'mirevo-mediamtx-'));
  const path = join(folder, 'mediamtx.yml');
  try {
    writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  return { path, remove: () => rm(folder, { recursive: true, force: true }) };
}
