// The few requests of the X protocol the shell needs to name and mark its own windows: atoms,
// properties, the window tree and property events. Spoken over the display's socket directly,
// so no X library or tool has to be installed.
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';

export const ATOM_STRING = 31;
export const ATOM_WINDOW = 33;
export const ATOM_CARDINAL = 6;
export const ATOM_WM_CLASS = 67;
export const PROPERTY_NOTIFY = 28;
const PROPERTY_CHANGE_MASK = 1 << 22;
const CW_EVENT_MASK = 1 << 11;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Where a DISPLAY value points: a local socket or a TCP port, and the display number. */
export function displayAddress(display: string): { path?: string; host?: string; port?: number; number: string } | null {
  const m = /^(?:unix)?(.*?):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return null;
  const [, host, number] = m as unknown as [string, string, string];
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}`, number };
  return { host, port: 6000 + Number(number), number };
}

/** The MIT-MAGIC-COOKIE-1 of a display in an Xauthority file, or null. */
export function xauthCookie(file: Buffer, number: string, host = hostname()): Buffer | null {
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const display = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      // 256: a local connection of this host; 65535: any host.
      const here = family === 65535 || (family === 256 && address === host);
      if (here && (display === number || display === '') && name === 'MIT-MAGIC-COOKIE-1') return data;
    }
  } catch {
    // a cut file: no cookie
  }
  return null;
}

interface Waiting {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

export class XClient {
  private input = Buffer.alloc(0);
  private sequence = 0;
  private readonly waiting = new Map<number, Waiting>();
  private bigRequests = false;
  private maxRequest = 0;
  root = 0;
  onEvent: (event: Buffer) => void = () => {};

  private constructor(private readonly socket: Socket) {}

  static open(display: string, env: NodeJS.ProcessEnv = process.env, timeoutMs = 3000): Promise<XClient> {
    const address = displayAddress(display);
    if (!address) return Promise.reject(new Error(`unknown display ${display}`));
    let cookie: Buffer | null = null;
    try {
      cookie = xauthCookie(readFileSync(env['XAUTHORITY'] || join(env['HOME'] || homedir(), '.Xauthority')), address.number);
    } catch {
      // no authority file: a server without access control takes us as we are
    }
    const socket = address.path ? createConnection(address.path) : createConnection(address.port!, address.host!);
    const client = new XClient(socket);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('X server did not answer')), timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', fail);
      socket.once('connect', () => socket.write(setupRequest(cookie)));
      const onSetup = (chunk: Buffer) => {
        client.input = Buffer.concat([client.input, chunk]);
        if (client.input.length < 8) return;
        const total = 8 + client.input.readUInt16LE(6) * 4;
        if (client.input.length < total) return;
        socket.off('data', onSetup);
        const setup = client.input.subarray(0, total);
        client.input = client.input.subarray(total);
        if (setup[0] !== 1) return fail(new Error(`X server refused the connection: ${setup.toString('latin1', 8, 8 + setup[1]!)}`));
        clearTimeout(timer);
        socket.off('error', fail);
        socket.on('error', (error) => client.failAll(error));
        socket.on('close', () => client.failAll(new Error('X connection closed')));
        const vendorLength = setup.readUInt16LE(24);
        client.maxRequest = setup.readUInt16LE(26);
        const formats = setup[29]!;
        client.root = setup.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);
        socket.on('data', (data: Buffer) => client.receive(data));
        // The connection never keeps the program alive.
        socket.unref();
        resolve(client);
      };
      socket.on('data', onSetup);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private failAll(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  private receive(data: Buffer): void {
    this.input = Buffer.concat([this.input, data]);
    while (this.input.length >= 32) {
      const kind = this.input[0]! & 0x7f;
      const length = kind === 1 ? 32 + this.input.readUInt32LE(4) * 4 : 32;
      if (this.input.length < length) return;
      const packet = this.input.subarray(0, length);
      this.input = this.input.subarray(length);
      const sequence = packet.readUInt16LE(2);
      if (kind === 0 || kind === 1) {
        const waiting = this.waiting.get(sequence);
        this.waiting.delete(sequence);
        if (kind === 0) waiting?.reject(new Error(`X error ${packet[1]} for request ${packet[10]}`));
        else waiting?.resolve(Buffer.from(packet));
      } else this.onEvent(Buffer.from(packet));
    }
  }

  /** Sends one request; with `reply`, resolves with the reply (or rejects with the error). */
  private send(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> {
    const words = 1 + body.length / 4;
    let header: Buffer;
    if (words <= Math.min(this.maxRequest, 0xffff)) {
      header = Buffer.alloc(4);
      header.writeUInt16LE(words, 2);
    } else {
      if (!this.bigRequests || words + 1 > this.maxRequest) return Promise.reject(new Error('request too long for the X server'));
      header = Buffer.alloc(8);
      header.writeUInt32LE(words + 1, 4);
    }
    header[0] = opcode;
    header[1] = data;
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    this.socket.write(Buffer.concat([header, body]));
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => this.waiting.set(sequence, { resolve, reject }));
  }

  /** Lets requests be longer than the server's plain limit, where it has the extension. */
  async enableBigRequests(): Promise<void> {
    const name = Buffer.from('BIG-REQUESTS');
    const body = Buffer.alloc(4 + name.length + pad4(name.length));
    body.writeUInt16LE(name.length, 0);
    name.copy(body, 4);
    const found = await this.send(98, 0, body, true);
    if (found[8] !== 1) return;
    const enabled = await this.send(found[9]!, 0, Buffer.alloc(0), true);
    this.maxRequest = enabled.readUInt32LE(8);
    this.bigRequests = true;
  }

  async atom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + bytes.length + pad4(bytes.length));
    body.writeUInt16LE(bytes.length, 0);
    bytes.copy(body, 4);
    return (await this.send(16, 0, body, true)).readUInt32LE(8);
  }

  /** A property's value (up to `maxWords` 32-bit units) and its full length in bytes. */
  async property(window: number, atom: number, maxWords = 1 << 20): Promise<{ format: number; value: Buffer; bytes: number }> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(maxWords, 16);
    const reply = await this.send(20, 0, body, true);
    const format = reply[1]!;
    const value = reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8));
    return { format, value, bytes: value.length + reply.readUInt32LE(12) };
  }

  async setProperty(window: number, atom: number, type: number, format: 8 | 32, value: Buffer): Promise<void> {
    const body = Buffer.alloc(20 + value.length + pad4(value.length));
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(type, 8);
    body[12] = format;
    body.writeUInt32LE(value.length / (format / 8), 16);
    value.copy(body, 20);
    await this.send(18, 0, body, false);
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.send(15, 0, body, true);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  async watchProperties(window: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(CW_EVENT_MASK, 4);
    body.writeUInt32LE(PROPERTY_CHANGE_MASK, 8);
    await this.send(2, 0, body, false);
  }

  /** Waits until the server has handled every request sent before. */
  async sync(): Promise<void> {
    await this.send(43, 0, Buffer.alloc(0), true);
  }
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head[0] = 0x6c; // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}
