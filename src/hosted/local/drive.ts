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
    return JSON.parse(readFileSync(this.metaPath, 'utf8')) as FileMeta;
  }
  private writeMeta(meta: FileMeta): void {
    writeFileSync(this.metaPath, JSON.stringify(meta));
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
  private all(): { file: LocalDriveFile; meta: FileMeta }[] {
    return readdirSync(this.dir)
      .filter((n) => n.endsWith('.meta.json'))
      .map((n) => {
        const file = new LocalDriveFile(this.dir, n.slice(0, -'.meta.json'.length));
        return { file, meta: file.meta() };
      })
      .filter((f) => !f.meta.trashed)
      .sort((a, b) => a.meta.seq - b.meta.seq);
  }
  getFiles(): DriveFile[] {
    return this.all().map((f) => f.file);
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
    return this.all().map(({ file, meta }) => ({ id: file.getId(), name: meta.name, updatedMs: updated(file), url: file.getUrl(), open: () => file }));
  }
  getFilesByName(name: string): DriveFile[] {
    return this.all()
      .filter((f) => f.meta.name === name)
      .map((f) => f.file);
  }
  createFile(name: string, content: string): DriveFile {
    return this.createBlobFile(name, Buffer.from(content, 'utf8'), 'text/plain');
  }
  createBlobFile(name: string, bytes: Uint8Array, contentType: string | null): DriveFile {
    const id = newDriveId_();
    const seq = readdirSync(this.dir).filter((n) => n.endsWith('.meta.json')).length;
    writeFileSync(join(this.dir, `${id}.data`), bytes);
    const meta: FileMeta = { name, contentType, trashed: false, seq };
    writeFileSync(join(this.dir, `${id}.meta.json`), JSON.stringify(meta));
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
