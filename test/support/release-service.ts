// A stand-in for the runtime release service: HTTPS on loopback with a throwaway certificate,
// answers with the real service's field names and nesting, archives built at test time, and
// switches for the faults a download must survive.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { Transform } from 'node:stream';
import path from 'node:path';
import { RELEASE_NAME, type RuntimeArchive } from './jre-archives';
import { makeThrowawayCertificate } from './throwaway-certificate';

export interface ReleaseFaults {
  /** The package link answers with a redirect: to the archive (absolute or relative), to itself, or to no valid address. */
  redirect?: 'absolute' | 'relative' | 'endless' | 'malformed';
  /** The archive's final answer is this status instead of 200. */
  archiveStatus?: number;
  noContentLength?: boolean;
  checksum?: 'right' | 'wrong' | 'upper-case' | 'missing' | 'null' | 'empty' | 'malformed';
  /** The connection closes after half the announced bytes. */
  truncated?: boolean;
  /** Half the bytes are sent, then nothing more while the connection stays open. */
  stalled?: boolean;
  answer?: 'assets' | 'empty-array' | 'null' | 'not-json';
  /** Slows the archive to about this rate, so that progress can be watched. */
  bytesPerSecond?: number;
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
}

export interface ReleaseService {
  /** The API base, ending in "/v3". */
  readonly api: string;
  readonly certificate: string;
  readonly certificateFile: string;
  readonly faults: ReleaseFaults;
  readonly queries: ReleaseQuery[];
  readonly requests: ServedRequest[];
  /** Serves `archive` as the latest release for the service's `os` and `architecture` names. */
  publish(os: string, architecture: string, archive: RuntimeArchive): void;
  /** The address of a published archive as the answer lists it. */
  packageLink(os: string, architecture: string): string;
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
  const published = new Map<string, Published>();
  const queries: ReleaseQuery[] = [];
  const requests: ServedRequest[] = [];
  let base = '';

  const server = https.createServer({ key, cert: certificate }, (request, response) => {
    const url = new URL(request.url ?? '/', base);
    requests.push({ path: url.pathname + url.search, userAgent: request.headers['user-agent'] });
    const assetsPrefix = '/v3/assets/latest/21/hotspot';
    if (url.pathname === assetsPrefix) return answerAssets(url, response);
    const [, kind, ...rest] = url.pathname.split('/');
    const name = decodeURIComponent(rest.at(-1) ?? '');
    const entry = [...published.values()].find((candidate) => candidate.name === name);
    if (!entry) return void response.writeHead(404).end('not found');
    if (kind === 'mirror') return redirect(response, entry);
    if (kind === 'checksums') return void response.end(`${entry.sha256}  ${entry.name}\n`);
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
    if (faults.answer === 'not-json') return json('<html>Service unavailable</html>');
    if (faults.answer === 'null') return json('null');
    const entry = published.get(`${get('os')}/${get('architecture')}`);
    if (faults.answer === 'empty-array' || !entry) return json('[]');
    json(JSON.stringify([asset(entry, get('os')!, get('architecture')!)], null, 2));
  }

  function asset(entry: Published, osName: string, architecture: string): unknown {
    const pkg: Record<string, unknown> = {
      checksum: checksumField(entry.sha256),
      checksum_link: `${base}/checksums/${encodeURIComponent(entry.name)}.sha256.txt`,
      download_count: 7,
      link: `${base}/${faults.redirect ? 'mirror/hop' : 'archives'}/${encodeURIComponent(entry.name)}`,
      metadata_link: `${base}/archives/${encodeURIComponent(entry.name)}.json`,
      name: entry.name,
      signature_link: `${base}/archives/${encodeURIComponent(entry.name)}.sig`,
      size: entry.size,
    };
    if (faults.checksum === 'missing') delete pkg.checksum;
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
      release_name: RELEASE_NAME,
      vendor: 'eclipse',
      version: {
        build: 11,
        major: 21,
        minor: 0,
        openjdk_version: '21.0.5+11-LTS',
        optional: 'LTS',
        security: 5,
        semver: '21.0.5+11.0.LTS',
      },
    };
  }

  function checksumField(sha256: string): unknown {
    switch (faults.checksum) {
      case 'wrong':
        return createHash('sha256').update('something else').digest('hex');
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

  function serveArchive(request: IncomingMessage, response: ServerResponse, entry: Published): void {
    if (faults.archiveStatus) return void response.writeHead(faults.archiveStatus).end('no such archive');
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      ...(faults.noContentLength ? {} : { 'content-length': String(entry.size) }),
    });
    const cut = faults.truncated || faults.stalled ? Math.floor(entry.size / 2) : undefined;
    const file = createReadStream(entry.archive.file, cut === undefined ? {} : { end: cut - 1 });
    const body = faults.bytesPerSecond ? file.pipe(paced(faults.bytesPerSecond)) : file;
    body.pipe(response, { end: cut === undefined });
    body.on('end', () => {
      if (faults.truncated) request.socket.destroy();
    });
  }

  return {
    api: `${base}/v3`,
    certificate,
    certificateFile,
    faults,
    queries,
    requests,
    publish(osName, architecture, archive) {
      const name = path.basename(archive.file);
      const size = statSync(archive.file).size;
      const sha256 = sha256Of(archive.file);
      published.set(`${osName}/${architecture}`, { archive, name, size, sha256 });
    },
    packageLink(osName, architecture) {
      const entry = published.get(`${osName}/${architecture}`);
      if (!entry) throw new Error(`nothing published for ${osName}/${architecture}`);
      return `${base}/archives/${encodeURIComponent(entry.name)}`;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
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
