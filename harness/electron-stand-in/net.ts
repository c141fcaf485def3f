// `net.request` as Chromium's stack answers it, on Node's HTTP: the machine's certificate store
// and proxy (a CONNECT tunnel for HTTPS), `redirect: 'manual'` announcing each redirect, and a
// 401 or 407 asking the `login` listeners; a proxy login declined fails the request with an error.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import tls from 'node:tls';

export interface StandInNetwork {
  /** The machine's certificate store: Node's roots, NODE_EXTRA_CA_CERTS and these. */
  trustedCertificates: string[];
  /** The system's proxy, as http://host:port. */
  proxy: string | null;
  /** Where this machine's network takes a URL prefix instead (a stand-in for a public service). */
  routes: { from: string; to: string }[];
}

/**
 * The first route in list order whose prefix fits wins, so a narrower prefix must stand before a
 * wider one. Only the prefix is swapped: with `from` "A/" and `to` "B/", "A/x?y" becomes "B/x?y".
 */
function routed(url: string, routes: StandInNetwork['routes']): string {
  const route = routes.find((candidate) => url.startsWith(candidate.from));
  return route ? route.to + url.slice(route.from.length) : url;
}

/**
 * A `ca` list given to Node replaces its default roots, so they are spread back in beside the
 * additions. With nothing to add it is undefined, which leaves Node's defaults in force.
 */
function machineStore(extra: string[]): string[] | undefined {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  const fromFile = file ? [readFileSync(file, 'utf8')] : [];
  return extra.length + fromFile.length > 0 ? [...tls.rootCertificates, ...fromFile, ...extra] : undefined;
}

interface RequestOptions {
  method?: string;
  url: string;
  redirect?: 'follow' | 'error' | 'manual';
}

type Credentials = { username: string; password: string } | null;

/** TLS names a host, never an address. */
function serverName(target: URL): { servername?: string } {
  return isIP(target.hostname) ? {} : { servername: target.hostname };
}

/**
 * User "a" with password "b" gives "Basic YTpi". Null lets the callers leave the header out
 * altogether.
 */
function basic(credentials: Credentials): string | null {
  return credentials ? `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}` : null;
}

/**
 * The certificate list is built once and shared by all requests of this net, while the proxy and
 * the routes are read from `network` anew as each request is sent.
 */
export function createNet(network: StandInNetwork) {
  const ca = machineStore(network.trustedCertificates);

  class ClientRequestStandIn extends EventEmitter {
    private readonly headers: Record<string, string> = {};
    /**
     * What `abort` has to destroy: the CONNECT while a tunnel is being opened, then the request
     * itself, replaced at each retry.
     */
    private current: http.ClientRequest | null = null;
    /**
     * Set by `abort` and by `fail`, so it marks a request that is over either way; the steps after
     * an await check it before going on.
     */
    private aborted = false;
    private serverLogin: Credentials = null;
    private proxyLogin: Credentials = null;

    constructor(private readonly options: RequestOptions) {
      super();
    }

    setHeader(name: string, value: string): void {
      this.headers[name] = value;
    }

    abort(): void {
      if (this.aborted) return;
      // Set before the destroy, because destroying can raise an error on the current request, and
      // `fail` drops errors once this is true. The event waits for setImmediate, so a listener
      // added right after the call still hears it.
      this.aborted = true;
      this.current?.destroy();
      setImmediate(() => this.emit('abort'));
    }

    end(): void {
      void this.send();
    }

    /**
     * Reports at most one error, and none after an abort.
     */
    private fail(message: string): void {
      if (this.aborted) return;
      this.aborted = true;
      this.emit('error', new Error(message));
    }

    /** Asks the login listeners; none, or one that answers without credentials, declines. */
    private askLogin(status: number, challenge: string | undefined, target: URL): Promise<Credentials> {
      const isProxy = status === 407;
      const proxy = isProxy && network.proxy ? new URL(network.proxy) : null;
      const where = proxy ?? target;
      // The realm is cut out of the challenge: `Basic realm="office"` gives "office", and a
      // challenge without one gives an empty string.
      const authInfo = { isProxy, scheme: 'basic', host: where.hostname, port: Number(where.port) || 443, realm: /realm="([^"]*)"/.exec(challenge ?? '')?.[1] ?? '' };
      // With no listener nobody would call back, and the promise below would never settle.
      if (this.listenerCount('login') === 0) return Promise.resolve(null);
      return new Promise((resolve) =>
        this.emit('login', authInfo, (username?: string, password?: string) =>
          resolve(username === undefined ? null : { username, password: password ?? '' }),
        ),
      );
    }

    /**
     * Each pass opens a new CONNECT and ends with the raw socket on a 200, with null after a
     * failure or an abort, or with another pass once a login was given. A wrong login therefore
     * gets another 407 and is asked for again.
     */
    private async tunnel(target: URL): Promise<Socket | null> {
      const proxy = new URL(network.proxy!);
      for (;;) {
        // The login stays on the request, so a resend after a 401 opens its new tunnel without
        // asking again.
        const authorization = basic(this.proxyLogin);
        const connect = http.request({
          host: proxy.hostname,
          port: Number(proxy.port) || 80,
          method: 'CONNECT',
          path: `${target.hostname}:${target.port || 443}`,
          headers: authorization ? { 'proxy-authorization': authorization } : {},
        });
        this.current = connect;
        // Node emits `connect` for any status the proxy answers to a CONNECT, so refusals arrive
        // here too. An error resolves rather than rejects, and the loop tells the two apart by
        // type.
        const answer = await new Promise<{ status: number; socket: Socket; challenge?: string } | Error>((resolve) => {
          connect.once('connect', (response, socket) => resolve({ status: response.statusCode ?? 0, socket, challenge: response.headers['proxy-authenticate'] as string | undefined }));
          connect.once('error', resolve);
          connect.end();
        });
        if (answer instanceof Error) return void this.fail('net::ERR_PROXY_CONNECTION_FAILED'), null;
        if (answer.status === 200) return answer.socket;
        // Node hands the socket over with the `connect` event, so a refused one has to be closed
        // here.
        answer.socket.destroy();
        if (answer.status !== 407) return void this.fail('net::ERR_TUNNEL_CONNECTION_FAILED'), null;
        const credentials = await this.askLogin(407, answer.challenge, target);
        if (this.aborted) return null;
        // Declined: Chromium gives up on the tunnel and says so as an error.
        if (!credentials) return void this.fail('net::ERR_TUNNEL_CONNECTION_FAILED'), null;
        this.proxyLogin = credentials;
      }
    }

    /**
     * Runs once from `end` and again after each server login, redoing the routing and the tunnel
     * each time.
     */
    private async send(): Promise<void> {
      const target = new URL(routed(this.options.url, network.routes));
      const secure = target.protocol === 'https:';
      const socket = network.proxy && secure ? await this.tunnel(target) : null;
      // A null socket where a tunnel was needed means `tunnel` has already reported the failure.
      if (this.aborted || (network.proxy && secure && !socket)) return;
      const authorization = basic(this.serverLogin);
      // The login is spread last, so it takes the place of an `authorization` header set in the
      // same lower case.
      const headers = { ...this.headers, ...(authorization ? { authorization } : {}) };
      const request = (secure ? https : http).request(target, {
        method: this.options.method ?? 'GET',
        headers,
        ...(secure ? { ca, ...serverName(target) } : {}),
        ...(socket ? { createConnection: () => tls.connect({ socket, ca, ...serverName(target) }) } : {}),
      } as https.RequestOptions);
      this.current = request;
      request.once('error', (error: NodeJS.ErrnoException) => this.fail(error.code === 'ECONNREFUSED' ? 'net::ERR_CONNECTION_REFUSED' : `net::ERR_FAILED (${error.message})`));
      request.once('response', (response) => void this.onResponse(response, target));
      request.end();
    }

    private async onResponse(response: http.IncomingMessage, target: URL): Promise<void> {
      if (this.aborted) return void response.destroy();
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location && this.options.redirect === 'manual') {
        // The body is drained unread so that the connection is released. The redirect is only
        // announced, with a relative location resolved against the routed target; nothing here
        // follows it.
        response.resume();
        this.emit('redirect', status, this.options.method ?? 'GET', new URL(location, target).href, response.headers);
        return;
      }
      if (status === 401) {
        // The response is held back while the listeners decide. Credentials lead to a resend; a
        // declined login hands the 401 itself out as the response, unlike a declined proxy login,
        // which is an error.
        const credentials = await this.askLogin(401, response.headers['www-authenticate'] as string | undefined, target);
        if (credentials && !this.aborted) {
          response.resume();
          this.serverLogin = credentials;
          return void this.send();
        }
      }
      this.emit('response', Object.assign(response, { statusMessage: response.statusMessage ?? '' }));
    }
  }

  return {
    request: (options: RequestOptions | string) => new ClientRequestStandIn(typeof options === 'string' ? { url: options } : options),
  };
}
