// A stand-in for the runtime release service: HTTPS on loopback with a throwaway certificate,
// answers with the real service's field names and nesting, archives built at test time and
// served with ranges and validators, detached signatures made with a throwaway key, and switches
// for the faults a download must survive.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { Transform } from 'node:stream';
import path from 'node:path';
import type { SigningKey } from '../../app/src/jre-provisioner/index';
import { RELEASE_NAME, type RuntimeArchive } from './jre-archives';
import { makeThrowawaySigningKey, signDetached } from './throwaway-signing-key';
import { makeThrowawayCertificate } from './throwaway-certificate';

export interface ReleaseFaults {
  /** The package link answers with a redirect: to the archive (absolute or relative), to itself, or to no valid address. */
  redirect?: 'absolute' | 'relative' | 'endless' | 'malformed';
  /** The archive's final answer is this status instead of 200. */
  archiveStatus?: number;
  noContentLength?: boolean;
  checksum?: 'right' | 'wrong' | 'last-character' | 'upper-case' | 'missing' | 'null' | 'empty' | 'malformed';
  /** Every answer of the archive closes its connection after half the announced bytes. */
  truncated?: boolean;
  /** The first answer of the archive closes its connection after this share of the bytes; later ones are whole. */
  cutOnceAt?: number;
  /** The first answer of the archive sends half the bytes, then nothing more while the connection stays open. */
  stalledOnce?: boolean;
  /** Every answer of the archive stalls that way, so resuming never gets further. */
  stalled?: boolean;
  /** Range requests are answered with the whole archive, as a server without range support does. */
  ignoreRange?: boolean;
  /** The archive is served without ETag and Last-Modified. */
  noValidator?: boolean;
  /** The archive's ETag is a weak one, which cannot guard a range. */
  weakEtag?: boolean;
  /** The archive's answer is labelled with this content coding (its bytes stay the archive's own). */
  contentEncoding?: string;
  /** The package's signature: made with the service's key (the default), with another key, or not listed. */
  signature?: 'good' | 'other-key' | 'missing' | 'garbage';
  answer?: 'assets' | 'empty-array' | 'null' | 'not-json';
  /** Replaces the release's name in the answer. */
  releaseName?: string;
  /** Replaces the package's link in the answer. */
  link?: string;
  /** The release answer's whole body, in place of the assets. */
  rawAnswer?: string;
  /** A second asset listed after the first, with its own name and package. */
  secondAsset?: boolean;
  /** Slows the archive to about this rate, so that progress can be watched. */
  bytesPerSecond?: number;
  /** After the first answer of the archive, this many further requests lose their connection before any answer. */
  refusedReconnects?: number;
  /** The first answer of the archive stalls halfway, and every later one sends its head and nothing more: the line is gone for good. */
  silentAfterFirst?: boolean;
  /** The archive's answers wait this long before their head is sent. */
  answerDelayMs?: number;
  /** The size the answer publishes, in place of the archive's own. */
  publishedSize?: number;
  /** The archive's answer has no announced length and never ends: bytes go on for as long as they are read. */
  endless?: boolean;
  /** The release's version in the answer (`version.semver`), in place of the archive's "21.0.5+11.0.LTS". */
  semver?: string;
}

export interface ReleaseQuery {
  os: string | null;
  architecture: string | null;
  image_type: string | null;
  vendor: string | null;
  /** The query keys in the order they came. */
  keys: string[];
}

export interface ServedRequest {
  path: string;
  userAgent: string | undefined;
  range: string | undefined;
  ifRange: string | undefined;
  acceptEncoding: string | undefined;
}

export interface ReleaseService {
  /** The API base, ending in "/v3". */
  readonly api: string;
  readonly certificate: string;
  readonly certificateFile: string;
  readonly faults: ReleaseFaults;
  readonly queries: ReleaseQuery[];
  readonly requests: ServedRequest[];
  /** The key the service signs with, as a client pins it, and as a file of its armoured form. */
  readonly signingKey: SigningKey;
  readonly signingKeyFile: string;
  /** Body bytes sent in answers of archives, over all requests since the last reset. */
  archiveBytesSent: number;
  /** Serves `archive` as the latest release for the service's `os` and `architecture` names. */
  publish(os: string, architecture: string, archive: RuntimeArchive): void;
  /** The address of a published archive as the answer lists it. */
  packageLink(os: string, architecture: string): string;
  /** Forgets the queries, requests and bytes sent so far, and which answer of the archive comes first. */
  resetCounts(): void;
  /** Every fault switched off: the service answers as the real one does. */
  clearFaults(): void;
  close(): Promise<void>;
}

interface Published {
  archive: RuntimeArchive;
  name: string;
  size: number;
  sha256: string;
}

export async function startReleaseService(faults: ReleaseFaults = {}): Promise<ReleaseService> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvex-release-service-'));
  const { key, certificate, certificateFile } = makeThrowawayCertificate(dir);
  const signer = await makeThrowawaySigningKey();
  const signingKeyFile = path.join(dir, 'signing-key.asc');
  writeFileSync(signingKeyFile, signer.publicKey.armored);
  const published = new Map<string, Published>();
  const signatures = new Map<string, Promise<Uint8Array>>();
  const queries: ReleaseQuery[] = [];
  const requests: ServedRequest[] = [];
  let archiveAnswers = 0;
  let archiveRequests = 0;
  let base = '';

  const server = https.createServer({ key, cert: certificate }, (request, response) => {
    const url = new URL(request.url ?? '/', base);
    const header = (name: string) => request.headers[name] as string | undefined;
    requests.push({
      path: url.pathname + url.search,
      userAgent: header('user-agent'),
      range: header('range'),
      ifRange: header('if-range'),
      acceptEncoding: header('accept-encoding'),
    });
    const assetsPrefix = '/v3/assets/latest/21/hotspot';
    if (url.pathname === assetsPrefix) return answerAssets(url, response);
    const [, kind, ...rest] = url.pathname.split('/');
    const requested = decodeURIComponent(rest.at(-1) ?? '');
    const name = requested.replace(/\.sig$/, '');
    const entry = [...published.values()].find((candidate) => candidate.name === name);
    if (!entry) return void response.writeHead(404).end('not found');
    if (kind === 'mirror') return redirect(response, entry);
    if (kind === 'checksums') return void response.end(`${entry.sha256}  ${entry.name}\n`);
    if (kind === 'archives' && requested.endsWith('.sig')) return void serveSignature(response, entry);
    if (kind === 'archives') return serveArchive(request, response, entry);
    response.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  function answerAssets(url: URL, response: ServerResponse): void {
    const get = (name: string) => url.searchParams.get(name);
    queries.push({
      os: get('os'),
      architecture: get('architecture'),
      image_type: get('image_type'),
      vendor: get('vendor'),
      keys: [...url.searchParams.keys()],
    });
    const json = (body: string): void => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    };
    if (faults.rawAnswer !== undefined) return json(faults.rawAnswer);
    if (faults.answer === 'not-json') return json('<html>Service unavailable</html>');
    if (faults.answer === 'null') return json('null');
    const entry = published.get(`${get('os')}/${get('architecture')}`);
    if (faults.answer === 'empty-array' || !entry) return json('[]');
    const first = asset(entry, get('os')!, get('architecture')!);
    const assets = faults.secondAsset ? [first, secondAsset(first)] : [first];
    json(JSON.stringify(assets, null, 2));
  }

  // Another build listed after the first: a client must take the first.
  function secondAsset(first: ReturnType<typeof asset>): unknown {
    const second = JSON.parse(JSON.stringify(first)) as { release_name: string; binary: { package: Record<string, unknown> } };
    second.release_name = 'jdk-21.0.4+7';
    Object.assign(second.binary.package, { name: 'second.tar.gz', link: `${base}/archives/second.tar.gz`, checksum: '0'.repeat(64), size: 1 });
    return second;
  }

  function asset(entry: Published, osName: string, architecture: string) {
    const pkg: Record<string, unknown> = {
      checksum: checksumField(entry.sha256),
      checksum_link: `${base}/checksums/${encodeURIComponent(entry.name)}.sha256.txt`,
      download_count: 7,
      link: faults.link ?? `${base}/${faults.redirect ? 'mirror/hop' : 'archives'}/${encodeURIComponent(entry.name)}`,
      metadata_link: `${base}/archives/${encodeURIComponent(entry.name)}.json`,
      name: entry.name,
      signature_link: `${base}/archives/${encodeURIComponent(entry.name)}.sig`,
      size: faults.publishedSize ?? entry.size,
    };
    if (faults.checksum === 'missing') delete pkg.checksum;
    if (faults.signature === 'missing') delete pkg.signature_link;
    return {
      binary: {
        architecture,
        download_count: 7,
        heap_size: 'normal',
        image_type: 'jre',
        jvm_impl: 'hotspot',
        os: osName,
        package: pkg,
        project: 'jdk',
        scm_ref: `${RELEASE_NAME}_adopt`,
        updated_at: '2024-10-17T10:31:25Z',
      },
      release_link: `${base}/releases/${encodeURIComponent(RELEASE_NAME)}`,
      release_name: faults.releaseName ?? RELEASE_NAME,
      vendor: 'eclipse',
      version: {
        build: 11,
        major: 21,
        minor: 0,
        openjdk_version: '21.0.5+11-LTS',
        optional: 'LTS',
        security: 5,
        semver: faults.semver ?? '21.0.5+11.0.LTS',
      },
    };
  }

  function checksumField(sha256: string): unknown {
    switch (faults.checksum) {
      case 'wrong':
        return createHash('sha256').update('something else').digest('hex');
      case 'last-character':
        return sha256.slice(0, -1) + (sha256.endsWith('0') ? '1' : '0');
      case 'upper-case':
        return sha256.toUpperCase();
      case 'null':
        return null;
      case 'empty':
        return '';
      case 'malformed':
        return sha256.slice(0, 40);
      default:
        return sha256;
    }
  }

  // "/mirror/hop/{name}" sends the client on, or back to itself when the redirects never end.
  function redirect(response: ServerResponse, entry: Published): void {
    const name = encodeURIComponent(entry.name);
    const locations = {
      absolute: `${base}/archives/${name}`,
      relative: `../../archives/${name}`,
      endless: `${base}/mirror/hop/${name}`,
      malformed: 'https://[archives]/',
    };
    const location = locations[faults.redirect ?? 'absolute'];
    response.writeHead(302, { location }).end();
  }

  async function serveSignature(response: ServerResponse, entry: Published): Promise<void> {
    if (faults.signature === 'garbage') return void response.end('not a signature');
    if (!signatures.has(entry.name)) signatures.set(entry.name, signDetached(entry.archive.file, signer));
    const signature = await (faults.signature === 'other-key' ? signDetached(entry.archive.file, await makeThrowawaySigningKey()) : signatures.get(entry.name)!);
    response.writeHead(200, { 'content-type': 'application/pgp-signature', 'content-length': String(signature.length) }).end(signature);
  }

  // Ranges as a file server sends them: "bytes=N-" guarded by If-Range, which must be the ETag
  // or Last-Modified this answer would carry; anything else gets the whole archive.
  function serveArchive(request: IncomingMessage, response: ServerResponse, entry: Published): void {
    if (faults.archiveStatus) return void response.writeHead(faults.archiveStatus).end('no such archive');
    archiveRequests += 1;
    if (archiveRequests > 1 && archiveRequests <= 1 + (faults.refusedReconnects ?? 0)) return void request.socket.destroy();
    if (faults.answerDelayMs) return void setTimeout(() => answerArchive(request, response, entry), faults.answerDelayMs);
    answerArchive(request, response, entry);
  }

  function answerArchive(request: IncomingMessage, response: ServerResponse, entry: Published): void {
    if (response.destroyed) return;
    archiveAnswers += 1;
    if (faults.endless) return serveEndless(response);
    const etag = `${faults.weakEtag ? 'W/' : ''}"${entry.sha256.slice(0, 16)}"`;
    const validators = faults.noValidator ? {} : { etag, 'last-modified': 'Thu, 17 Oct 2024 10:31:25 GMT' };
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const ifRange = request.headers['if-range'];
    // As a server does: a weak tag never matches If-Range.
    const matches = ifRange === undefined || (ifRange === validators['last-modified'] || (ifRange === etag && !faults.weakEtag));
    const honoured = range && !faults.ignoreRange && matches;
    const start = honoured ? Number(range[1]) : 0;
    const common = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', ...validators, ...(faults.contentEncoding ? { 'content-encoding': faults.contentEncoding } : {}) };
    const length = entry.size - start;
    const lengthField = faults.noContentLength ? {} : { 'content-length': String(length) };
    if (honoured) response.writeHead(206, { ...common, ...lengthField, 'content-range': `bytes ${start}-${entry.size - 1}/${entry.size}` });
    else response.writeHead(200, { ...common, ...lengthField });
    const first = archiveAnswers === 1;
    if (faults.silentAfterFirst && !first) return void response.flushHeaders();
    const stalls = !faults.truncated && (faults.stalled === true || (first && (faults.stalledOnce === true || faults.silentAfterFirst === true)));
    const cutShare = faults.truncated ? 0.5 : first && faults.cutOnceAt !== undefined ? faults.cutOnceAt : stalls ? 0.5 : null;
    const end = cutShare === null ? entry.size : start + Math.floor(length * cutShare);
    const file = createReadStream(entry.archive.file, { start, end: end - 1 });
    const body = faults.bytesPerSecond ? file.pipe(paced(faults.bytesPerSecond)) : file;
    body.on('data', (block: Buffer) => (service.archiveBytesSent += block.length));
    body.pipe(response, { end: cutShare === null });
    // A client gone ends the reading too: a body read on would count bytes nobody was sent.
    response.on('close', () => {
      file.destroy();
      body.destroy();
    });
    body.on('end', () => {
      // A stall keeps the connection open and silent; a cut drops it.
      if (cutShare !== null && !stalls) response.socket?.destroy();
    });
  }

  // As long as the client reads: what a broken or hostile server sends to fill a disk.
  function serveEndless(response: ServerResponse): void {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    const block = Buffer.alloc(64 * 1024, 7);
    const more = (): void => {
      while (!response.destroyed && response.write(block)) service.archiveBytesSent += block.length;
      if (!response.destroyed) response.once('drain', more);
    };
    more();
  }

  const service: ReleaseService = {
    api: `${base}/v3`,
    certificate,
    certificateFile,
    faults,
    queries,
    requests,
    signingKey: signer.publicKey,
    signingKeyFile,
    archiveBytesSent: 0,
    publish(osName, architecture, archive) {
      const name = path.basename(archive.file);
      const size = statSync(archive.file).size;
      const sha256 = sha256Of(archive.file);
      published.set(`${osName}/${architecture}`, { archive, name, size, sha256 });
      signatures.delete(name);
    },
    packageLink(osName, architecture) {
      const entry = published.get(`${osName}/${architecture}`);
      if (!entry) throw new Error(`nothing published for ${osName}/${architecture}`);
      return `${base}/archives/${encodeURIComponent(entry.name)}`;
    },
    clearFaults() {
      for (const key of Object.keys(faults)) delete faults[key as keyof ReleaseFaults];
    },
    resetCounts() {
      queries.length = 0;
      requests.length = 0;
      archiveAnswers = 0;
      archiveRequests = 0;
      service.archiveBytesSent = 0;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}
// Holds each block back for as long as it takes at the given rate.
function paced(bytesPerSecond: number): Transform {
  return new Transform({
    transform(block: Buffer, _encoding, done) {
      setTimeout(() => done(null, block), (block.length / bytesPerSecond) * 1000);
    },
  });
}

// Read in blocks: a benchmark's archive is far larger than the memory it may use.
function sha256Of(file: string): string {
  const hash = createHash('sha256');
  const block = Buffer.alloc(1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    for (let read = readSync(fd, block); read > 0; read = readSync(fd, block)) hash.update(block.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}
