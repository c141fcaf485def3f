// Builds the runnable shell into app/dist: the main script, the two bridges (one CommonJS file
// each, as a sandboxed preload requires) and the pages (script and style inline, strict CSP);
// outside `--package`, the demo too (harness/demo-bundle.ts).
// `--package` builds for an installer: no source maps at all. Otherwise the main script and the
// bridges get maps beside them that point back into app/src without carrying its text, so that
// no build ever holds a copy of the sources. The libraries the main script needs only for a
// download or a signature check are built as files of their own beside it, loaded on first use.
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildDemoBundle } from '../harness/demo-bundle';

const root = path.resolve(__dirname, '..');
const src = path.join(root, 'app', 'src');
const dist = path.join(root, 'app', 'dist');
const forPackage = process.argv.slice(2).includes('--package');

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * Where a page may send requests; the others send none. The launcher posts to the backend,
 * whose port ORVEX_PORT chooses at run time while the page is built once and loaded as a file,
 * so its policy cannot name that one port: it names the backend's loopback address, any port.
 */
const CONNECT_SOURCES: Record<string, string> = {
  launcher: 'http://127.0.0.1:*',
};

/** A page's policy allows exactly its own inline style and script, and loads nothing remote. */
export function contentSecurityPolicy(style: string, script: string | null, connect: string | null): string {
  return [
    "default-src 'none'",
    `style-src ${sha256(style)}`,
    `script-src ${script === null ? "'none'" : sha256(script)}`,
    `connect-src ${connect ?? "'none'"}`,
    "img-src 'self' data:",
    "font-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

async function bundleScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
  });
  // A literal "</script" inside the bundle would end the inline element early.
  return result.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
}

/**
 * Every page shows the same logo: a template that holds `<!--LOGO-->` gets the shared markup in
 * its place and the shared style ahead of its own, before the policy hashes the style.
 */
function withSharedLogo(template: string, style: string): { template: string; style: string } {
  if (!template.includes('<!--LOGO-->')) return { template, style };
  const shared = path.join(src, 'pages', 'shared');
  const logoMarkup = readFileSync(path.join(shared, 'logo.html'), 'utf8').trim();
  const logoStyle = readFileSync(path.join(shared, 'logo.css'), 'utf8');
  return { template: template.replace('<!--LOGO-->', () => logoMarkup), style: `${logoStyle}\n${style}` };
}

/** Every page has the same head (encoding, policy, viewport) in place of its `<!--HEAD-->`. */
function withSharedHead(name: string, template: string): string {
  if (!template.includes('<!--HEAD-->')) throw new Error(`page ${name}: template lacks <!--HEAD-->`);
  const head = readFileSync(path.join(src, 'pages', 'shared', 'head.html'), 'utf8').trim();
  return template.replace('<!--HEAD-->', () => head);
}

/** Every page starts from the shared colours, light and dark, and their focus and motion rules. */
function withSharedTokens(style: string): string {
  return `${readFileSync(path.join(src, 'pages', 'shared', 'tokens.css'), 'utf8')}\n${style}`;
}

async function buildPage(name: string): Promise<void> {
  const dir = path.join(src, 'pages', name);
  const shared = withSharedLogo(
    withSharedHead(name, readFileSync(path.join(dir, 'page.html'), 'utf8')),
    readFileSync(path.join(dir, 'style.css'), 'utf8'),
  );
  const { template } = shared;
  const style = withSharedTokens(shared.style);
  const scriptEntry = path.join(dir, 'main.ts');
  const script = existsSync(scriptEntry) ? await bundleScript(scriptEntry) : null;
  for (const marker of ['{{CSP}}', '<!--STYLE-->', '<!--SCRIPT-->']) {
    if (!template.includes(marker)) throw new Error(`page ${name}: template lacks ${marker}`);
  }
  const html = template
    .replace('{{CSP}}', () => contentSecurityPolicy(style, script, CONNECT_SOURCES[name] ?? null))
    .replace('<!--STYLE-->', () => `<style>${style}</style>`)
    .replace('<!--SCRIPT-->', () => (script === null ? '' : `<script>${script}</script>`));
  writeFileSync(path.join(dist, `${name}.html`), html);
}

/** Libraries loaded by the first download or signature check, each built to `vendor/NAME.js`. */
export const LAZY_LIBRARIES = ['undici', 'openpgp'] as const;

/**
 * esbuild makes `import.meta` an empty object in a CommonJS bundle, and an ES module that does
 * `createRequire(import.meta.url)` then throws as it loads: the URL is the bundle's own file.
 */
const IMPORT_META_URL: Pick<BuildOptions, 'define' | 'banner'> = {
  define: { 'import.meta.url': '__bundleFileUrl' },
  banner: { js: 'var __bundleFileUrl = require("node:url").pathToFileURL(__filename).href;' },
};

/** The main script's dynamic imports of the lazy libraries point at their files beside it. */
const lazyLibraries: Plugin = {
  name: 'lazy-libraries',
  setup(builder) {
    const names = new RegExp(`^(${LAZY_LIBRARIES.join('|')})$`);
    builder.onResolve({ filter: names }, (args) => {
      if (args.kind !== 'dynamic-import') throw new Error(`${args.importer} imports ${args.path} statically: load it with await import() on first use`);
      return { path: `./vendor/${args.path}.js`, external: true };
    });
  },
};

/** The main script's options; `external` leaves the libraries out (the benchmark's reference of the shell's own code). */
export function mainScriptOptions(outfile: string, libraries: 'lazy' | 'external' = 'lazy'): BuildOptions {
  return {
    ...nodeOptions(outfile),
    entryPoints: [path.join(src, 'main', 'main.ts')],
    ...IMPORT_META_URL,
    // Node runs the lazy `import()` as a require of the CommonJS file, inside an asar as well.
    supported: { 'dynamic-import': false },
    ...(libraries === 'lazy' ? { plugins: [lazyLibraries] } : { external: ['electron', ...LAZY_LIBRARIES] }),
  };
}

function nodeOptions(outfile: string): BuildOptions {
  return {
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    sourcemap: forPackage ? false : 'linked',
    sourcesContent: false,
    legalComments: 'none',
  };
}

async function buildLibrary(name: (typeof LAZY_LIBRARIES)[number]): Promise<void> {
  await build({
    ...nodeOptions(path.join(dist, 'vendor', `${name}.js`)),
    // Their ES module builds, as the sources import them.
    stdin: { contents: `export * from '${name}';`, resolveDir: root, loader: 'js' },
    ...IMPORT_META_URL,
    sourcemap: false,
  });
}

async function main(): Promise<void> {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const jobs: Promise<void>[] = [];
  if (existsSync(path.join(src, 'main', 'main.ts'))) {
    jobs.push(build(mainScriptOptions(path.join(dist, 'main.js'))).then(() => undefined));
    for (const name of LAZY_LIBRARIES) jobs.push(buildLibrary(name));
  }
  for (const bridge of readdirSync(path.join(src, 'bridges')).filter((f) => f.endsWith('-bridge.ts'))) {
    const outfile = path.join(dist, bridge.replace(/\.ts$/, '.js'));
    jobs.push(build({ ...nodeOptions(outfile), entryPoints: [path.join(src, 'bridges', bridge)] }).then(() => undefined));
  }
  for (const page of readdirSync(path.join(src, 'pages'), { withFileTypes: true })) {
    if (page.isDirectory() && existsSync(path.join(src, 'pages', page.name, 'page.html'))) {
      jobs.push(buildPage(page.name));
    }
  }
  // The demo is a development tool: an installer's build has no use for it.
  if (!forPackage) jobs.push(buildDemoBundle());
  await Promise.all(jobs);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
