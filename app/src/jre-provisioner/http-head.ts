// The head of an HTTP/1.1 answer: its status line and header fields, read from the first bytes the
// server sends. Anything that is not plainly a head is refused rather than guessed at.

export interface ResponseHead {
  status: number;
  /** Field names in lower case; a field sent more than once has its values joined with ", ". */
  headers: Record<string, string>;
}

// Far above the few hundred bytes the release service and its mirrors send.
export const MAX_HEAD_BYTES = 32 * 1024;

const HEAD_END = Buffer.from('\r\n\r\n');
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9][0-9]{2})(?: [^\0\r\n]*)?$/;
const FIELD_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[\t ]*([^\0\r\n]*?)[\t ]*$/;

/**
 * Gathers the answer's first bytes until a whole head has come. Interim answers (1xx) are passed
 * over, as every client does; the server sends the real one after them.
 */
export class HeadReader {
  private gathered = Buffer.alloc(0);

  /** `from` names the server in messages. */
  constructor(readonly from: string) {}

  /** The head and the bytes after it once both have come, null while more is needed. */
  add(bytes: Uint8Array): { head: ResponseHead; rest: Buffer } | null {
    this.gathered = Buffer.concat([this.gathered, bytes]);
    for (;;) {
      const end = this.gathered.indexOf(HEAD_END);
      // However the head's bytes are cut, the limit is the same: without its end in sight the head
      // is at least as long as what came, but for a part of the end itself.
      const headLength = end < 0 ? this.gathered.length - (HEAD_END.length - 1) : end;
      if (headLength > MAX_HEAD_BYTES) throw this.malformed('its head is longer than any server sends');
      if (end < 0) return null;
      const head = this.parse(this.gathered.subarray(0, end).toString('latin1'));
      const rest = this.gathered.subarray(end + HEAD_END.length);
      if (head.status >= 200 || head.status === 101) return { head, rest };
      this.gathered = Buffer.from(rest);
    }
  }

  private parse(text: string): ResponseHead {
    const [statusLine = '', ...fieldLines] = text.split('\r\n');
    const status = STATUS_LINE.exec(statusLine);
    if (!status) throw this.malformed(`it does not begin with an HTTP/1.1 status line (${JSON.stringify(statusLine.slice(0, 80))})`);
    const headers: Record<string, string> = {};
    for (const line of fieldLines) {
      const field = FIELD_LINE.exec(line);
      if (!field) throw this.malformed(`a header line is not a field (${JSON.stringify(line.slice(0, 80))})`);
      const name = field[1]!.toLowerCase();
      const value = field[2]!;
      headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
    }
    return { status: Number(status[1]), headers };
  }

  private malformed(what: string): Error {
    return new Error(`Unreadable answer from ${this.from}: ${what}`);
  }
}
