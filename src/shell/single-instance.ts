// One running instance per data folder. The holder listens on a local socket named after the
// folder; a later start sends its arguments there with a token only the folder's owner can read.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const TOKEN_FILE = '.instance-token';
const SOCKET_FILE = '.instance.sock';
const MAX_LINE = 1 << 20;

export function socketAddress(folder: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(realpathSync(folder)).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\shell-instance-${hash}`;
  if (platform === 'linux') return `\0shell-instance-${process.getuid?.() ?? 0}-${hash}`;
  return join(folder, SOCKET_FILE);
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Sends one line and waits for the one-line answer; null when nobody listens. */
function sendLine(address: string, line: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('connect', () => socket.write(line + '\n'));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => resolve(null));
    socket.on('close', () => resolve(answer.trim()));
  });
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the folder's lock, or hands `argv` to the holder. Resolves to the lock, or null when
 * another instance holds it (and was told).
 */
export async function takeInstanceLock(folder: string, argv: string[], onSecondInstance: (argv: string[]) => void): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true });
  const address = socketAddress(folder);
  const tokenFile = join(folder, TOKEN_FILE);
  let token = '';
  const server = createServer((socket) => {
    let data = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > MAX_LINE) return socket.destroy();
      const end = data.indexOf('\n');
      if (end === -1) return;
      let message: any;
      try {
        message = JSON.parse(data.slice(0, end));
      } catch {
        return socket.end('refused\n');
      }
      const valid = typeof message?.token === 'string' && sameToken(message.token, token) && Array.isArray(message.argv);
      socket.end(valid ? 'ok\n' : 'refused\n');
      if (valid) onSecondInstance(message.argv.map(String));
    });
  });
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await listen(server, address)) {
      token = randomBytes(32).toString('hex');
      // Created owner-only, then renamed over: the token is never readable by others.
      const fresh = `${tokenFile}.${process.pid}.tmp`;
      rmSync(fresh, { force: true });
      writeFileSync(fresh, token, { mode: 0o600, flag: 'wx' });
      renameSync(fresh, tokenFile);
      if (!address.startsWith('\0') && process.platform !== 'win32') chmodSync(address, 0o600);
      server.unref();
      return {
        release: () => {
          server.close();
          if (process.platform === 'darwin') {
            try {
              unlinkSync(address);
            } catch {}
          }
        },
      };
    }
    let theirs = '';
    try {
      theirs = readFileSync(tokenFile, 'utf8').trim();
    } catch {}
    const answer = await sendLine(address, JSON.stringify({ argv, token: theirs }));
    if (answer === 'ok') return null;
    if (answer === null && process.platform === 'darwin') {
      // Nobody listens on a socket file left by a crashed holder.
      try {
        unlinkSync(address);
      } catch {}
      continue;
    }
    // The holder may be writing its token right now.
    await new Promise((r) => setTimeout(r, 100));
  }
  // Someone holds the lock but would not take our arguments; this start still must not run.
  return null;
}
