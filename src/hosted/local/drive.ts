// A drive service kept in a real folder: one sub-folder per drive folder, each file as its bytes and a
// small metadata record (name, content type, trash flag, listing order), so several files may share a name.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DriveFile, DriveFileStamp, DriveFolder, DriveService } from '../platform/types.js';

interface FileMeta {
  name: string;
  contentType: string | null;
  trashed: boolean;
  seq: number;
}

const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

export function newDriveId_(): string {
  return randomBytes(18).toString('base64url');
}

// A file's name, type and listing order never change once written, and its trash flag changes only
// through this module; so each metadata record is read from disk once and then kept here.
const metaCache = new Map<string, FileMeta>();

function keptMeta(path: string): FileMeta {
  let meta = metaCache.get(path);
  if (!meta) {
    meta = JSON.parse(readFileSync(path, 'utf8')) as FileMeta;
    metaCache.set(path, meta);
  }
  return meta;
}

function readMeta(path: string): FileMeta {
  return { ...keptMeta(path) };
}

function writeMeta(path: string, meta: FileMeta): void {
  writeFileSync(path, JSON.stringify(meta));
  metaCache.set(path, { ...meta });
}

// A folder's files in listing order, and by name, read again whenever the folder on disk has changed.
interface Listing {
  mtimeMs: number;
  files: { id: string; metaPath: string }[];
  byName: Map<string, { id: string; metaPath: string }[]>;
}
const listings = new Map<string, Listing>();

function listing(dir: string): Listing {
  const mtimeMs = statSync(dir).mtimeMs;
  const kept = listings.get(dir);
  if (kept && kept.mtimeMs === mtimeMs) return kept;
  const files = readdirSync(dir)
    .filter((n) => n.endsWith('.meta.json'))
    .map((n) => ({ id: n.slice(0, -'.meta.json'.length), metaPath: join(dir, n) }))
    .map((f) => ({ ...f, seq: keptMeta(f.metaPath).seq }))
    .sort((a, b) => a.seq - b.seq)
    .map(({ id, metaPath }) => ({ id, metaPath }));
  const byName = new Map<string, { id: string; metaPath: string }[]>();
  for (const f of files) {
    const name = keptMeta(f.metaPath).name;
    byName.set(name, [...(byName.get(name) ?? []), f]);
  }
  const fresh = { mtimeMs, files, byName };
  listings.set(dir, fresh);
  return fresh;
}

class LocalDriveFile implements DriveFile {
  constructor(
    private readonly dir: string,
    private readonly id: string,
  ) {}
  private get metaPath(): string {
    return join(this.dir, `${this.id}.meta.json`);
  }
  private get dataPath(): string {
    return join(this.dir, `${this.id}.data`);
  }
  meta(): FileMeta {
    return readMeta(this.metaPath);
  }
  private writeMeta(meta: FileMeta): void {
    writeMeta(this.metaPath, meta);
  }
  getId(): string {
    return this.id;
  }
  getName(): string {
    return this.meta().name;
  }
  getUrl(): string {
    return `https://drive.local.invalid/file/d/${this.id}/view`;
  }
  getLastUpdated(): Date {
    return statSync(this.dataPath).mtime;
  }
  getText(): string {
    return readFileSync(this.dataPath, 'utf8');
  }
  getBytes(): Uint8Array {
    return new Uint8Array(readFileSync(this.dataPath));
  }
  getContentType(): string | null {
    return this.meta().contentType;
  }
  getSize(): number {
    return statSync(this.dataPath).size;
  }
  setContent(text: string): void {
    writeFileSync(this.dataPath, text, 'utf8');
  }
  setTrashed(trashed: boolean): void {
    this.writeMeta({ ...this.meta(), trashed });
  }
}

class LocalDriveFolder implements DriveFolder {
  constructor(
    private readonly dir: string,
    private readonly id: string,
  ) {}
  getId(): string {
    return this.id;
  }
  private live(files: readonly { id: string; metaPath: string }[]): DriveFile[] {
    return files.filter((f) => !keptMeta(f.metaPath).trashed).map((f) => new LocalDriveFile(this.dir, f.id));
  }
  getFiles(): DriveFile[] {
    return this.live(listing(this.dir).files);
  }
  listStamps(): DriveFileStamp[] {
    const updated = (file: LocalDriveFile): number => {
      try {
        return file.getLastUpdated().getTime();
      } catch {
        // content gone from under the drive: listed still, its read fails
        return 0;
      }
    };
    return listing(this.dir)
      .files.filter((f) => !keptMeta(f.metaPath).trashed)
      .map((f) => {
        const file = new LocalDriveFile(this.dir, f.id);
        return { id: f.id, name: keptMeta(f.metaPath).name, updatedMs: updated(file), url: file.getUrl(), open: () => file };
      });
  }
  getFilesByName(name: string): DriveFile[] {
    return this.live(listing(this.dir).byName.get(name) ?? []);
  }
  createFile(name: string, content: string): DriveFile {
    return this.createBlobFile(name, Buffer.from(content, 'utf8'), 'text/plain');
  }
  createBlobFile(name: string, bytes: Uint8Array, contentType: string | null): DriveFile {
    const id = newDriveId_();
    const seq = readdirSync(this.dir).filter((n) => n.endsWith('.meta.json')).length;
    writeFileSync(join(this.dir, `${id}.data`), bytes);
    const meta: FileMeta = { name, contentType, trashed: false, seq };
    writeMeta(join(this.dir, `${id}.meta.json`), meta);
    listings.delete(this.dir);
    return new LocalDriveFile(this.dir, id);
  }
  /** Every file, trashed ones included (for tests). */
  trashedFiles(): DriveFile[] {
    return readdirSync(this.dir)
      .filter((n) => n.endsWith('.meta.json'))
      .map((n) => new LocalDriveFile(this.dir, n.slice(0, -'.meta.json'.length)))
      .filter((f) => f.meta().trashed);
  }
}

export class LocalDrive implements DriveService {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }
  /** Makes a new empty folder and answers it. */
  createFolder(id = newDriveId_()): LocalDriveFolder {
    if (!ID_PATTERN.test(id)) throw new Error(`bad folder id: ${id}`);
    mkdirSync(join(this.root, id), { recursive: true });
    return new LocalDriveFolder(join(this.root, id), id);
  }
  getFileById(id: string): DriveFile {
    if (ID_PATTERN.test(id)) {
      for (const folder of readdirSync(this.root)) {
        const dir = join(this.root, folder);
        if (!existsSync(join(dir, `${id}.meta.json`))) continue;
        const file = new LocalDriveFile(dir, id);
        if (!file.meta().trashed) return file;
      }
    }
    throw new Error(`Keine Datei mit der ID ${id} gefunden.`);
  }
  getFolderById(id: string): LocalDriveFolder {
    const dir = join(this.root, id);
    if (!ID_PATTERN.test(id) || !existsSync(dir)) throw new Error(`Kein Ordner mit der ID ${id} gefunden.`);
    return new LocalDriveFolder(dir, id);
  }
}
