// One running instance per data folder. The holder listens on a local socket that only the folder's
// owner can create: a named pipe on Windows, elsewhere a socket file inside the folder (or, when its
// path is too long for a socket address, inside the user's private runtime folder). A later start
// sends its arguments there with a token only the folder's owner can read.
import { chmodSync, lstatSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

// Loaded when first used: the lock is on the way to the browser's start, and the usual lock needs
// no hash and makes its token only once it is held.
const cryptoModule = (): typeof import('node:crypto') => createRequire(import.meta.url)('node:crypto');

const TOKEN_FILE = '.instance-token';
const SOCKET_FILE = '.instance.sock';
const MAX_LINE = 1 << 20;
/** Longest socket file path the kernel keeps whole (sun_path less its final zero); Node cuts longer ones silently. */
const MAX_SOCKET_PATH = process.platform === 'darwin' ? 103 : 107;
/** A mutex folder older than this was left by a start that died while holding it. */
const MUTEX_STALE_MS = 10_000;

const myUid = (): number => process.getuid?.() ?? -1;

/** A folder only we can add entries to: ours, a real folder, and not writable by group or others. */
function privateFolder(folder: string, tighten: boolean): boolean {
  try {
    const info = lstatSync(folder);
    if (!info.isDirectory() || info.uid !== myUid()) return false;
    if ((info.mode & 0o022) === 0) return true;
    if (!tighten) return false;
    chmodSync(folder, info.mode & 0o700);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where the holder of `folder`'s lock listens, or null when no place only we can create exists.
 * The data folder is made private on the way.
 */
export function socketAddress(folder: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  const real = realpathSync(folder);
  const hash = () => cryptoModule().createHash('sha256').update(real).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\shell-instance-${hash()}`;
  const fits = (path: string) => Buffer.byteLength(path) <= MAX_SOCKET_PATH;
  const inFolder = join(real, SOCKET_FILE);
  if (fits(inFolder) && privateFolder(real, true)) return inFolder;
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime) {
    const inRuntime = join(runtime, `shell-instance-${hash()}.sock`);
    // The runtime folder belongs to the user alone (0700); one we would have to loosen is not it.
    if (fits(inRuntime) && privateFolder(runtime, false) && (lstatSync(runtime).mode & 0o077) === 0) return inRuntime;
  }
  return null;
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
  return x.length === y.length && cryptoModule().timingSafeEqual(x, y);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `work` while holding a mutex folder beside the socket, so that removing a dead socket and
 * taking its place is one step for concurrent starts.
 */
async function withMutex<T>(mutex: string, work: () => Promise<T>): Promise<T> {
  let owned = false;
  for (const until = Date.now() + 2 * MUTEX_STALE_MS; !owned && Date.now() < until; ) {
    try {
      mkdirSync(mutex, { mode: 0o700 });
      owned = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(mutex).mtimeMs > MUTEX_STALE_MS) rmSync(mutex, { recursive: true, force: true });
      } catch {}
      await sleep(20);
    }
  }
  try {
    return await work();
  } finally {
    if (owned) {
      try {
        rmSync(mutex, { recursive: true, force: true });
      } catch {}
    }
  }
}

/** A socket file at the address that we did not make (or that is no socket) is never trusted. */
function foreignEntry(address: string): boolean {
  try {
    const info = lstatSync(address);
    return !info.isSocket() || info.uid !== myUid();
  } catch {
    return false;
  }
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the folder's lock, or hands `argv` to the holder. Resolves to the lock, or null when
 * another instance holds it (and was told). When no private place for the socket exists the start
 * goes on without a lock: a place another user could take must never keep this one from starting.
 */
export async function takeInstanceLock(
  folder: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
  warn: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true });
  const address = socketAddress(folder);
  if (address === null) {
    warn(`Single-instance lock not taken: no private place for its socket for ${folder}`);
    return { release: () => {} };
  }
  const windows = process.platform === 'win32';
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
      const valid = typeof message?.token === 'string' && token !== '' && sameToken(message.token, token) && Array.isArray(message.argv);
      socket.end(valid ? 'ok\n' : 'refused\n');
      if (valid) onSecondInstance(message.argv.map(String));
    });
  });
  let released = false;
  const writeToken = () => {
    if (released) return;
    try {
      const made = cryptoModule().randomBytes(32).toString('hex');
      // Created owner-only, then renamed over: the token is never readable by others.
      const fresh = `${tokenFile}.${process.pid}.tmp`;
      rmSync(fresh, { force: true });
      writeFileSync(fresh, made, { mode: 0o600, flag: 'wx' });
      renameSync(fresh, tokenFile);
      token = made;
    } catch (error) {
      // The lock still holds; a later start is refused its hand-over and does not run.
      warn(`Single-instance token not written for ${folder}: ${(error as Error).message}`);
    }
  };
  const held = (): InstanceLock => {
    if (!windows) chmodSync(address, 0o600);
    server.unref();
    // The token follows the caller's next step (the browser's start); until then a later start is
    // refused and asks again, as while a holder starts.
    setImmediate(writeToken);
    return {
      release: () => {
        released = true;
        // Unlinked before the close, so a start in between finds no socket of ours to remove.
        if (!windows) {
          try {
            unlinkSync(address);
          } catch {}
        }
        server.close();
      },
    };
  };
  const attempt = async (): Promise<InstanceLock | null | 'again'> => {
    if (!windows && foreignEntry(address)) rmSync(address, { force: true });
    if (await listen(server, address)) return held();
    let theirs = '';
    try {
      theirs = readFileSync(tokenFile, 'utf8').trim();
    } catch {}
    const answer = await sendLine(address, JSON.stringify({ argv, token: theirs }));
    if (answer === 'ok') return null;
    if (answer === null && !windows) {
      // Nobody listens on a socket file left by a holder that died.
      rmSync(address, { force: true });
      if (await listen(server, address)) return held();
    }
    return 'again';
  };
  for (let round = 0; round < 5; round++) {
    const outcome = windows ? await attempt() : await withMutex(`${address}.lock`, attempt);
    if (outcome !== 'again') return outcome;
    // The holder may be starting right now.
    await sleep(100);
  }
  // Someone holds the lock but would not take our arguments; this start still must not run.
  return null;
}
