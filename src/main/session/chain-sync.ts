// One decision over the revision chain: publish an adoption, take over a new authority, confirm
// or publish local changes, or install a newer tip. Everything it cannot decide stops it.
import { randomUUID } from 'node:crypto';
import {
  type ArchiveCopyFile,
  type ArchiveCopyRecord,
  type ArchiveSnapshot,
  assertReadableRelease,
  digest,
  RELEASE,
  SCHEMA,
  validate,
} from '../../common/archive-copy.js';
import { raiseCode } from '../../common/result.js';
import type { ChainClient } from './chain-client.js';
import { assertFileRelease, COPY_CONFLICT, COPY_HISTORY_MISSING, type ChainFile, head, propsOf } from './chain-head.js';

/** The chain's state file. */
export interface ChainState {
  base: string;
  owner: string;
  dirty: boolean;
  clean?: string;
  pending?: ArchiveCopyRecord;
  pendingFileId?: string;
  adoption?: ArchiveCopyRecord;
  authorityId?: string;
  lastSynced?: string;
  releaseMismatch?: boolean;
  /** Series of the installed revision whose names this disk cannot hold: carried on as they are. */
  carried?: ArchiveCopyFile[];
}

export type SyncResult = 'saved' | 'pending' | 'authority-applied' | 'missing';

export interface SynchronizeInput {
  state: ChainState;
  /** Captures the local archive (files and target, mode "none" already empty). */
  local(): ArchiveSnapshot;
  client: ChainClient;
  save(): void;
  apply(record: ArchiveCopyRecord, authoritative: boolean): Promise<void>;
  calendarSync(record: ArchiveCopyRecord): Promise<void>;
  now?: () => Date;
  uuid?: () => string;
}

const digestOf = (archive: Pick<ArchiveSnapshot, 'files' | 'calendar'>) => digest(archive.files, archive.calendar);

/** A record written by an older release than this build. */
function olderRelease(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return Number(value) < RELEASE;
}

function dropPublishing(state: ChainState): void {
  delete state.pending;
  delete state.pendingFileId;
  delete state.adoption;
}

async function listChecked(client: ChainClient): Promise<ChainFile[]> {
  const files = await client.list();
  for (const file of files) assertFileRelease(file);
  return files;
}

async function publishAdoption(input: SynchronizeInput, account: string, local: ArchiveSnapshot): Promise<SyncResult> {
  const { state, client } = input;
  const adoption = state.adoption!;
  adoption.owner = account;
  assertReadableRelease(adoption.releaseNumber);
  adoption.releaseNumber = RELEASE;
  if (!adoption.authorityId) adoption.authorityId = adoption.revision;
  validate(adoption, account);
  input.save();

  const ofAccount = (files: ChainFile[]) => files.filter((file) => propsOf(file).owner === account);
  const ofAdoption = (file: ChainFile) => propsOf(file).revision === adoption.revision;
  // A file of the adoption's own revision is an earlier upload of it (a lost answer): it stays.
  await client.archiveActive(ofAccount(await client.list()).filter((file) => !ofAdoption(file)));
  let files = await client.list();
  if (ofAccount(files).some((file) => !ofAdoption(file))) raiseCode(COPY_CONFLICT);
  if (!files.some(ofAdoption)) await client.upload(adoption);
  files = await client.list();
  const proof = files.find(ofAdoption);
  if (!proof) raiseCode(COPY_CONFLICT);
  const loaded = await client.load(proof, account);
  const clean = digestOf(adoption);
  if (digestOf(loaded) !== clean) raiseCode(COPY_CONFLICT);

  state.base = adoption.revision;
  state.clean = clean;
  state.authorityId = adoption.authorityId;
  state.dirty = digestOf(local) !== clean;
  dropPublishing(state);
  input.save();
  return state.dirty ? 'pending' : 'saved';
}

async function confirmUpload(input: SynchronizeInput, account: string, local: ArchiveSnapshot, files: ChainFile[], tipRevision: string): Promise<SyncResult> {
  const { state, client } = input;
  const pending = state.pending!;
  if (tipRevision !== state.base && tipRevision !== pending.revision) raiseCode(COPY_CONFLICT);
  const proof =
    tipRevision === pending.revision
      ? files.find((file) => propsOf(file).revision === pending.revision)
      : files.find((file) => {
          const props = propsOf(file);
          return (
            file.id === state.pendingFileId &&
            props.revision === pending.revision &&
            props.parent === (pending.parent || '') &&
            props.authorityId === (pending.authorityId || '')
          );
        });
  if (!proof) raiseCode(COPY_CONFLICT);
  const loaded = await client.load(proof, account);
  const clean = digestOf(pending);
  if (digestOf(loaded) !== clean) raiseCode(COPY_CONFLICT);

  state.base = pending.revision;
  state.authorityId = loaded.authorityId || state.authorityId || '';
  state.clean = clean;
  const upgrade = olderRelease(loaded.releaseNumber);
  const equal = digestOf(local) === clean;
  state.dirty = !equal || upgrade;
  delete state.pending;
  delete state.pendingFileId;
  input.save();
  return equal && !upgrade ? 'saved' : 'pending';
}

async function synchronizeOnce(input: SynchronizeInput, republish: boolean): Promise<SyncResult> {
  const { state, client } = input;
  const now = input.now ?? (() => new Date());
  const account = await client.identify();
  const local = input.local();
  if (state.owner && state.owner !== account) raiseCode('COPY_ACCOUNT_CHANGED');
  const files = await listChecked(client);
  if (state.pending) validate(state.pending, account);

  if (state.adoption) return publishAdoption(input, account, local);

  const tip = head(files, account);
  const tipRevision = tip?.props.revision ?? '';
  const tipMarker = tip?.props.authorityId ?? '';

  if (tip && tipMarker !== '' && tipMarker !== (state.authorityId ?? '')) {
    const record = await client.load(tip.file, account);
    const tipDigest = digestOf(record);
    const same = digestOf(local) === tipDigest;
    const changed = state.base !== tipRevision || !same || state.dirty;
    if (!same) await input.apply(record, true);
    state.base = tipRevision;
    state.authorityId = tipMarker;
    state.clean = tipDigest;
    state.dirty = false;
    dropPublishing(state);
    input.save();
    if (olderRelease(record.releaseNumber)) {
      state.dirty = true;
      input.save();
      return 'pending';
    }
    return changed ? 'authority-applied' : 'saved';
  }

  if (state.dirty) {
    if (state.pending && (tipRevision === state.pending.revision || state.pendingFileId)) {
      return confirmUpload(input, account, local, files, tipRevision);
    }
    if (tipRevision !== state.base) raiseCode(COPY_CONFLICT);
    // The round after an upload only confirms; it never publishes a second time.
    if (!republish) raiseCode(COPY_CONFLICT);
    if (!state.pending) {
      const record: ArchiveCopyRecord = {
        schema: SCHEMA,
        releaseNumber: RELEASE,
        owner: account,
        revision: (input.uuid ?? randomUUID)(),
        parent: tipRevision,
        authorityId: state.authorityId ?? '',
        generatedAt: now().toISOString(),
        files: local.files,
        calendar: local.calendar,
      };
      validate(record, account);
      state.pending = record;
      input.save();
    } else if (state.pending.releaseNumber !== RELEASE) {
      state.pending.releaseNumber = RELEASE;
      input.save();
    }
    // A version mismatch or a broken chain stops the pass before any calendar write.
    head(await listChecked(client), account);
    await input.calendarSync(state.pending);
    // Nothing is published onto a tip this pass has not seen.
    if ((head(await listChecked(client), account)?.props.revision ?? '') !== tipRevision) raiseCode(COPY_CONFLICT);
    const id = await client.upload(state.pending);
    if (id) {
      state.pendingFileId = id;
      input.save();
    }
    return synchronizeOnce(input, false);
  }

  if (!tip) return 'missing';
  if (tipRevision !== state.base) {
    if (state.base && !files.some((file) => propsOf(file).revision === state.base)) raiseCode(COPY_HISTORY_MISSING);
    const record = await client.load(tip.file, account);
    await input.apply(record, false);
    state.base = tipRevision;
    state.clean = digestOf(record);
    input.save();
  }
  if (olderRelease(tip.props.releaseNumber)) {
    state.dirty = true;
    input.save();
    return 'pending';
  }
  return 'saved';
}

/** One decision over the chain; answers the pass's result. */
export function synchronize(input: SynchronizeInput): Promise<SyncResult> {
  return synchronizeOnce(input, true);
}
