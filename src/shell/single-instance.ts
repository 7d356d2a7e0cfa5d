// One running instance per data folder. The holder listens on a local socket that only the folder's
// owner can create: a named pipe on Windows, elsewhere a socket file inside the folder (or, when its
// path is too long for a socket address, inside the user's private runtime folder). A later start
// sends its arguments there with a token only the folder's owner can read. Where no socket can be
// private, an exclusive lock file in the private data folder stands in; where not even that is
// possible the start is refused: it never runs unlocked.
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { createRequire } from 'node:module';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

// Loaded when first used: the lock is on the way to the browser's start, and the usual lock needs
// no hash and makes its token only once it is held.
const cryptoModule = (): typeof import('node:crypto') => createRequire(import.meta.url)('node:crypto');

const TOKEN_FILE = '.instance-token';
const SOCKET_FILE = '.instance.sock';
const LOCK_FILE = '.instance.lock';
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
    // Some file systems take a mode change without keeping it.
    return (lstatSync(folder).mode & 0o022) === 0;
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
 * Another instance holds the lock: "told" when it was handed this start's arguments (it brings
 * its window to the front), "untold" when it could not be reached (a lock file, or a holder
 * that refused the hand-over).
 */
export type LockHeldElsewhere = 'told' | 'untold';

/** The start is refused: no place exists where the lock could be private. */
export class InstanceLockUnavailable extends Error {
  readonly code = 'SINGLE_INSTANCE_UNAVAILABLE';
  constructor(
    message: string,
    /** The data folder that is not private. */
    readonly folder: string,
  ) {
    super(message);
  }
}

/**
 * What tells a running holder apart from a dead one whose pid came back: on Linux the boot and
 * the process's start time in clock ticks since boot; elsewhere nothing beyond the pid.
 */
export function processIdentity(pid: number): string {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks; the fields after it are plain.
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return started ? `${boot}:${started}` : '';
  } catch {
    return '';
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface LockHolder {
  pid: number;
  host: string;
  identity: string;
}

/** The holder a lock file names; null for a file that is no lock file of ours (never trusted as a holder). */
function readHolder(file: string): LockHolder | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.uid !== myUid()) return null;
    const value = JSON.parse(readFileSync(fd, 'utf8')) as Partial<LockHolder> | null;
    if (!value || !Number.isSafeInteger(value.pid) || typeof value.host !== 'string') return null;
    return { pid: value.pid!, host: value.host, identity: typeof value.identity === 'string' ? value.identity : '' };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** A holder on this machine that is gone, or whose pid now belongs to another process. */
function staleHolder(holder: LockHolder | null): boolean {
  if (holder === null) return true;
  // A holder on another machine sharing the folder cannot be asked: it holds.
  if (holder.host !== hostname()) return false;
  if (!alive(holder.pid)) return true;
  return holder.identity !== '' && processIdentity(holder.pid) !== holder.identity;
}

/**
 * The lock as an exclusive file in the private data folder: created with O_EXCL and never through
 * a link, naming this process. "untold" when a live holder has it: a file cannot hand it arguments.
 */
async function takeLockFile(folder: string): Promise<InstanceLock | 'untold'> {
  const file = join(folder, LOCK_FILE);
  const me: LockHolder = { pid: process.pid, host: hostname(), identity: processIdentity(process.pid) };
  return withMutex(`${file}.mutex`, async () => {
    for (let round = 0; round < 2; round++) {
      let fd: number;
      try {
        fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        let holder: LockHolder | null;
        try {
          holder = readHolder(file);
        } catch {
          continue; // gone meanwhile
        }
        if (!staleHolder(holder)) return 'untold';
        // Under the mutex, so no other start removes a lock file taken in between.
        rmSync(file, { force: true });
        continue;
      }
      let ino = 0;
      try {
        writeSync(fd, JSON.stringify(me));
        ino = fstatSync(fd).ino;
      } finally {
        closeSync(fd);
      }
      return {
        release: () => {
          try {
            // Only the file this holder made; a later holder's stays.
            if (lstatSync(file).ino === ino) unlinkSync(file);
          } catch {}
        },
      };
    }
    return 'untold';
  });
}

/**
 * Takes the folder's lock, or hands `argv` to the holder. Resolves to the lock, or to whether
 * the instance that holds it was told (only a socket can tell it). Where no socket can be private
 * the lock is a file in the data folder; where the folder is not private either (another user's,
 * or open to others) it rejects with `InstanceLockUnavailable`: a place another user could take
 * must never let two instances write one archive.
 */
export async function takeInstanceLock(
  folder: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
  warn: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<InstanceLock | LockHeldElsewhere> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const address = socketAddress(folder);
  if (address === null) {
    const real = realpathSync(folder);
    if (!privateFolder(real, true)) {
      throw new InstanceLockUnavailable(
        `${real} belongs to another user or is open to others, and no private runtime folder (XDG_RUNTIME_DIR) serves: without a private place for the single-instance lock the program does not start.`,
        real,
      );
    }
    warn(`Single-instance lock: the socket path is too long for ${real}; an exclusive lock file stands in, a second start cannot hand over its arguments`);
    return takeLockFile(real);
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
  const attempt = async (): Promise<InstanceLock | 'told' | 'again'> => {
    if (!windows && foreignEntry(address)) rmSync(address, { force: true });
    if (await listen(server, address)) return held();
    let theirs = '';
    try {
      theirs = readFileSync(tokenFile, 'utf8').trim();
    } catch {}
    const answer = await sendLine(address, JSON.stringify({ argv, token: theirs }));
    if (answer === 'ok') return 'told';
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
  return 'untold';
}
