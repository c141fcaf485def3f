// The scripts a harness window puts into each of its pages, and the checks on what they report.
// The bridges are the built files themselves, read at window creation, never copies.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ContextMenuParams, KeyInput, WindowOptions } from '../app/src/main/desktop/port';

/** The one function a harness page calls to reach the harness. */
export const BINDING_NAME = '__orvexHarness';

/**
 * Both page scripts, window-events.js and bridge-shim.js, are read from here as plain text and
 * never imported, so they must lie in `page` beside this module.
 */
const PAGE_SCRIPTS_DIR = path.join(__dirname, 'page');

/**
 * Keyed by the port's own bridge type, so a bridge added there does not compile until it has a
 * file here.
 */
const BRIDGE_FILES: Record<WindowOptions['bridge'], string> = {
  orvex: 'orvex-bridge.js',
  orvexLauncher: 'launcher-bridge.js',
};

/**
 * The function wrapper keeps the script's top-level declarations out of the page's globals. The
 * line break before the closing brace matters: without it, a line comment ending the file would
 * swallow the brace.
 */
export function windowEventsScript(): string {
  return `(() => {\n${readFileSync(path.join(PAGE_SCRIPTS_DIR, 'window-events.js'), 'utf8')}\n})();`;
}

/** The built bridge as the window's preload: its CommonJS text run with an `electron` shim. */
export function bridgeScript(appSourceDir: string, bridge: WindowOptions['bridge']): string {
  const bundlePath = path.join(appSourceDir, BRIDGE_FILES[bridge]);
  let bundle: string;
  try {
    bundle = readFileSync(bundlePath, 'utf8');
  } catch (error) {
    // The bundle is a build product, so the error names the path and the build command; the
    // scripts in `page` are read outside this try and fail with Node's own error.
    throw new Error(`cannot read the ${bridge} bridge at ${bundlePath} (run npm run build): ${(error as Error).message}`);
  }
  const shim = readFileSync(path.join(PAGE_SCRIPTS_DIR, 'bridge-shim.js'), 'utf8');
  // The shim and the call share one function scope, so `installOrvexBridge` need not be a page
  // global. The bundle becomes the body of a function whose parameters supply its CommonJS names.
  return `(() => {\n${shim}\ninstallOrvexBridge(function (require, module, exports) {\n${bundle}\n});\n})();`;
}

export type PageMessage =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'key'; input: KeyInput }
  | { kind: 'context-menu'; params: ContextMenuParams }
  | { kind: 'blur' }
  | { kind: 'close' }
  | { kind: 'window-open'; url: string };

type Fields = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, hence the two extra tests.
 */
const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A missing key reads as undefined and fails; extra keys are ignored. The result narrows nothing
 * for the compiler, which is why callers cast each field afterwards.
 */
function hasTypes(value: Fields, types: Record<string, 'string' | 'number' | 'boolean'>): boolean {
  return Object.entries(types).every(([key, type]) => typeof value[key] === type);
}

/**
 * Reads one report of a page. Anything a page sends is outside input: a malformed report
 * comes back as a reason and is never acted on.
 */
export function readPageMessage(kind: unknown, json: unknown): PageMessage | { invalid: string } {
  let detail: unknown;
  try {
    // A non-string report becomes undefined and is turned down below as carrying no record, as are
    // valid JSON texts such as `null` or `[1]`.
    detail = typeof json === 'string' ? JSON.parse(json) : undefined;
  } catch {
    return { invalid: `report '${String(kind)}' is not JSON` };
  }
  if (!isRecord(detail)) return { invalid: `report '${String(kind)}' carries no record` };
  switch (kind) {
    case 'invoke':
    case 'send':
      if (typeof detail.channel !== 'string' || !Array.isArray(detail.args)) {
        return { invalid: `report '${kind}' needs a channel name and an argument list` };
      }
      // Only the list itself is checked: its elements stay unknown, for the receiver to check.
      return { kind, channel: detail.channel, args: detail.args };
    case 'key':
      if (
        (detail.type !== 'keyDown' && detail.type !== 'keyUp') ||
        !hasTypes(detail, { key: 'string', control: 'boolean', meta: 'boolean', shift: 'boolean', alt: 'boolean' })
      ) {
        return { invalid: 'report key has malformed input fields' };
      }
      // Copied field by field, so extra properties the page sent go no further.
      return {
        kind,
        input: {
          type: detail.type,
          key: detail.key as string,
          control: detail.control as boolean,
          meta: detail.meta as boolean,
          shift: detail.shift as boolean,
          alt: detail.alt as boolean,
        },
      };
    case 'context-menu':
      if (
        !hasTypes(detail, {
          isEditable: 'boolean',
          selectionText: 'string',
          linkURL: 'string',
          mediaType: 'string',
          srcURL: 'string',
          x: 'number',
          y: 'number',
        })
      ) {
        return { invalid: 'report context-menu has malformed parameters' };
      }
      return {
        kind,
        params: {
          isEditable: detail.isEditable as boolean,
          selectionText: detail.selectionText as string,
          linkURL: detail.linkURL as string,
          mediaType: detail.mediaType as string,
          srcURL: detail.srcURL as string,
          x: detail.x as number,
          y: detail.y as number,
        } satisfies ContextMenuParams,
      };
    case 'blur':
    case 'close':
      // Any detail is dropped, yet a record is still required: `{}` passes, an absent detail does
      // not.
      return { kind };
    case 'window-open':
      if (typeof detail.url !== 'string') return { invalid: 'report window-open has no URL' };
      return { kind, url: detail.url };
    default:
      return { invalid: `unknown report '${String(kind)}'` };
  }
}
