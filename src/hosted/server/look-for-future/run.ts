// The look-for-future run: every series file of the archive folder in name order, checked and
// auto-updated, then the report and the calendar queue. Never raises.
//
// The platform ends an execution after six minutes, and a large archive takes longer. So one call
// works files until its work budget is spent, saves its position and the findings so far in a run
// file, and the page's next status poll goes on from there, until the last file is done.
import { holeArchivFolder_, lorvanArchivIndexAenderung_, withArchivIndexBatch_ } from '../archive-load.js';
import { budgetSpent_, type HostedContext, withScriptLock_ } from '../context.js';
import { isRecord_ } from '../helpers.js';
import type { DriveFile, DriveFileStamp } from '../../platform/types.js';
import { type QuotaCode, quotaCodeOf_, quotaText_ } from '../quota.js';
import { LOG_ERROR, LOG_INFO, LOG_WARN, lvErr_ } from '../syslog.js';
import { lorvanZukunftSpeichereKalenderQueue_ } from './calendar-queue.js';
import { lorvanZukunftPruefeArchivdatei_ } from './check.js';
import { lorvanWartungIstLogdatei_, lorvanWartungZaehleDurchlauf_, nowIso_ } from './common.js';
import type { Lff } from './deps.js';
import { lorvanZukunftBaueBerichtText_, lorvanZukunftSpeichereBericht_, lorvanZukunftZaehleBericht_, newResult_ } from './report.js';
import { lorvanWartungSetStatus_ } from './status.js';
import { type LookForFutureResult, RUN_FILE_NAME, RUN_PROPERTY } from './types.js';

/** A call holds the run this long at most; past it (the call was ended) another call takes over. */
const LEASE_MS = 6.5 * 60 * 1000;
/** An unfinished run older than this is not taken up again: the next start begins afresh. */
const STALE_MS = 7 * 24 * 60 * 60 * 1000;

/** The small marker in the script properties that the status poll reads. */
interface RunMarker {
  id: string;
  offen: boolean;
  /** Until when a call works on the run (ms); 0 when none does. */
  bis: number;
  aktualisiert: number;
  /** After a spent quota: until when (ms) the status polls leave the run alone. */
  pause?: number;
}

/** A series file write the run has recorded: the file, a digest of the text it replaces, the new text. */
interface PendingWrite {
  id: string;
  name: string;
  alt: string;
  neu: string;
}

/** The run's position and findings so far, kept in the run file between calls. */
interface RunState {
  id: string;
  dateien: string[];
  /** The files' ids, beside their names: a later call fetches each by id instead of listing the folder. */
  ids: string[];
  naechste: number;
  result: LookForFutureResult;
  /** The writes of the files checked since the last save, made right after it. */
  schreiben?: PendingWrite[];
}

/** The result of a run that a later call goes on with. */
export type RunningResult = LookForFutureResult & { laeuft?: true; code?: QuotaCode };

type Claim = { kind: 'fresh'; marker: RunMarker } | { kind: 'resume'; marker: RunMarker } | { kind: 'busy' } | { kind: 'locked' } | { kind: 'none' };

function readMarker_(ctx: HostedContext): RunMarker | null {
  const raw = ctx.platform.properties.getProperty(RUN_PROPERTY);
  if (!raw) return null;
  try {
    const m: unknown = JSON.parse(raw);
    return isRecord_(m) && typeof m.id === 'string' ? (m as unknown as RunMarker) : null;
  } catch {
    return null;
  }
}

function writeMarker_(ctx: HostedContext, marker: RunMarker): void {
  ctx.platform.properties.setProperty(RUN_PROPERTY, JSON.stringify(marker));
}

function now_(ctx: HostedContext): number {
  return ctx.platform.utilities.now().getTime();
}

/** Whether an unfinished run waits for a call to go on with it. */
export function lorvanZukunftLaufWartet_(ctx: HostedContext): boolean {
  const m = readMarker_(ctx);
  const now = now_(ctx);
  return !!m && m.offen && m.bis <= now && now - m.aktualisiert < STALE_MS && !(m.pause && m.pause > now);
}

/** Takes the run for this call, under the script lock so that two calls never take it together. */
function claim_(ctx: HostedContext, start: boolean): Claim {
  let claim: Claim = { kind: 'locked' };
  withScriptLock_(ctx, 10_000, () => {
    if (ctx.lockDepth === 0) return;
    claim = { kind: 'busy' };
    const now = now_(ctx);
    const m = readMarker_(ctx);
    const live = !!m && m.offen && now - m.aktualisiert < STALE_MS;
    if (m && live && m.bis > now) return;
    if (m && live) {
      const marker = { ...m, bis: now + LEASE_MS, aktualisiert: now, pause: undefined };
      writeMarker_(ctx, marker);
      claim = { kind: 'resume', marker };
      return;
    }
    if (!start) {
      claim = { kind: 'none' };
      return;
    }
    const marker = { id: `${now}-${Math.floor(ctx.platform.utilities.random() * 1e9)}`, offen: true, bis: now + LEASE_MS, aktualisiert: now };
    writeMarker_(ctx, marker);
    claim = { kind: 'fresh', marker };
  });
  return claim;
}

function runFile_(ctx: HostedContext): DriveFile | undefined {
  return holeArchivFolder_(ctx).getFilesByName(RUN_FILE_NAME)[0];
}

function saveState_(ctx: HostedContext, state: RunState | { id: string; fertig: true }): void {
  const text = JSON.stringify(state);
  const file = runFile_(ctx);
  if (file) file.setContent(text);
  else holeArchivFolder_(ctx).createFile(RUN_FILE_NAME, text);
}

function loadState_(ctx: HostedContext, id: string): RunState | null {
  try {
    const file = runFile_(ctx);
    if (!file) return null;
    const s: unknown = JSON.parse(file.getText());
    if (!isRecord_(s) || s.id !== id || !Array.isArray(s.dateien) || !Array.isArray(s.ids) || !isRecord_(s.result)) return null;
    return s as unknown as RunState;
  } catch {
    return null;
  }
}

/** The series files of the folder by name: ".txt" files that are neither the index nor the system's own. */
function seriesFiles_(ctx: HostedContext, result: LookForFutureResult): Map<string, DriveFileStamp> {
  const indexName = String(ctx.config.LORVAN_ARCHIV_INDEX_NAME);
  const out = new Map<string, DriveFileStamp>();
  // One listing of names and ids; a file is opened only when its turn comes.
  for (const file of holeArchivFolder_(ctx).listStamps()) {
    const name = file.name;
    if (name === indexName || !name.toLowerCase().endsWith('.txt')) continue;
    if (lorvanWartungIstLogdatei_(ctx, name)) {
      result.uebersprungenSystemdateien++;
      continue;
    }
    if (!out.has(name)) out.set(name, file);
  }
  return out;
}

function startState_(ctx: HostedContext, marker: RunMarker): { state: RunState; files: Map<string, DriveFileStamp> } {
  const result = newResult_(ctx);
  const files = seriesFiles_(ctx, result);
  const dateien = [...files.keys()].sort((a, b) => a.localeCompare(b));
  const ids = dateien.map((name) => files.get(name)!.id);
  const n = dateien.length;
  LOG_INFO(ctx, 'WARTUNG', 'Zukunftsprüfung START', {
    modus: 'AUTO_UPDATE_ARCHIV_KALENDER',
    dateien: n,
    hinweis: 'Produktivlauf: vorhandene Staffeldaten werden aktualisiert; Kalender-Sync wird als Nachlauf markiert; neue unklare Staffeln bleiben Rueckfragefall.',
  });
  lorvanWartungSetStatus_(ctx, `Zukunftsprüfung startet (${n})`, { phase: 'start', nr: 0, gesamt: n });
  return { state: { id: marker.id, dateien, ids, naechste: 0, result }, files };
}

/** Files checked between two saves of the run file at most; their writes wait for that save. */
const CHUNK_FILES = 25;
/** After a spent quota the status polls leave the run alone this long; the start button tries at once. */
const QUOTA_PAUSE_MS = 60 * 60 * 1000;

function hash_(ctx: HostedContext, text: string): string {
  const u = ctx.platform.utilities;
  return u.base64Encode(u.md5(text));
}

/**
 * The series file as the check sees it, except that its write is only recorded: the run file names
 * every write before it is made, so a call the platform ends at any moment loses no finding and the
 * next call makes the writes it did not get to.
 */
function recording_(ctx: HostedContext, file: DriveFile, name: string, writes: PendingWrite[], held: Map<string, DriveFile>): DriveFile {
  let read: string | null = null;
  return {
    getId: () => file.getId(),
    getName: () => file.getName(),
    getUrl: () => file.getUrl(),
    getLastUpdated: () => file.getLastUpdated(),
    getBytes: () => file.getBytes(),
    getContentType: () => file.getContentType(),
    getSize: () => file.getSize(),
    setTrashed: (trashed: boolean) => file.setTrashed(trashed),
    getText: () => {
      const text = file.getText();
      read ??= text;
      return text;
    },
    setContent: (text: string) => {
      const id = file.getId();
      held.set(id, file);
      writes.push({ id, name, alt: hash_(ctx, read ?? ''), neu: text });
    },
  };
}

/** Makes the recorded writes. A write a cut call left is checked first: made already, or the file changed meanwhile. */
function applyWrites_(ctx: HostedContext, writes: readonly PendingWrite[], held?: Map<string, DriveFile>): void {
  for (const w of writes) {
    const fresh = held?.get(w.id);
    if (fresh) {
      fresh.setContent(w.neu);
      continue;
    }
    let file: DriveFile;
    try {
      file = fileById_(ctx, w.id, w.name);
    } catch (e) {
      LOG_WARN(ctx, 'WARTUNG', `Zukunftsprüfung: Datei für offene Änderung fehlt: ${lvErr_(e)}`, { datei: w.name });
      continue;
    }
    const current = file.getText();
    if (current === w.neu) continue;
    if (hash_(ctx, current) !== w.alt) {
      LOG_WARN(ctx, 'WARTUNG', 'Look for future: Datei wurde während der Prüfung geändert; Auto-Update ausgelassen', { fileName: w.name });
      continue;
    }
    file.setContent(w.neu);
    lorvanArchivIndexAenderung_(ctx, w.name, { file, fileName: w.name, text: w.neu });
  }
}

/** Works files from the saved position until the last is done, the budget is spent or a quota runs out. */
function workSlice_(lff: Lff, claim: { kind: 'fresh' | 'resume'; marker: RunMarker }): RunningResult {
  const { ctx } = lff;
  let result: LookForFutureResult = newResult_(ctx);
  try {
    let state: RunState | null = null;
    let files: Map<string, DriveFileStamp>;
    if (claim.kind === 'resume') state = loadState_(ctx, claim.marker.id);
    files = new Map();
    if (!state) ({ state, files } = startState_(ctx, claim.marker));
    result = state.result;
    const n = state.dateien.length;
    let doneHere = 0;
    withArchivIndexBatch_(ctx, () => {
      // The writes a cut call had recorded but perhaps not made.
      if (state.schreiben?.length) {
        applyWrites_(ctx, state.schreiben);
        state.schreiben = [];
      }
      while (state.naechste < n) {
        const pending: PendingWrite[] = [];
        const held = new Map<string, DriveFile>();
        for (let k = 0; k < CHUNK_FILES && state.naechste < n; k++) {
          // Every call does at least one file, so the run always gets on.
          if (doneHere > 0 && budgetSpent_(ctx)) break;
          const name = state.dateien[state.naechste]!;
          const nr = state.naechste + 1;
          result.geprueftDateien++;
          lorvanWartungSetStatus_(ctx, `Prüfe: ${name.replace(/\.txt$/i, '')} (${nr}/${n})`, { phase: 'pruefe', datei: name, nr, gesamt: n });
          LOG_INFO(ctx, 'WARTUNG', 'ZUKUNFT PRUEFE DATEI', { datei: name, nr, gesamt: n });
          const writes: PendingWrite[] = [];
          try {
            const file = recording_(ctx, files.get(name)?.open() ?? fileById_(ctx, state.ids[nr - 1], name), name, writes, held);
            const finding = lorvanZukunftPruefeArchivdatei_(lff, file, nr, n);
            // A spent quota is no finding about this series: the file waits for the next call.
            if (ctx.quotaHit) {
              result.geprueftDateien--;
              break;
            }
            lorvanZukunftZaehleBericht_(ctx, result, finding);
          } catch (e) {
            if (ctx.quotaHit) {
              result.geprueftDateien--;
              break;
            }
            result.fehler++;
            LOG_WARN(ctx, 'WARTUNG', `Zukunftsprüfung Datei Fehler: ${lvErr_(e)}`, { datei: name, nr, gesamt: n });
          }
          state.naechste = nr;
          pending.push(...writes);
          doneHere++;
        }
        if (pending.length) {
          // Position, findings and the writes they bring are saved in one step, then the writes made.
          state.schreiben = pending;
          saveState_(ctx, state);
          applyWrites_(ctx, pending, held);
          state.schreiben = [];
        }
        if (ctx.quotaHit || (doneHere > 0 && budgetSpent_(ctx))) break;
      }
    });
    if (state.naechste < n) {
      saveState_(ctx, state);
      const code = ctx.quotaHit;
      if (code) {
        const message = quotaText_(code);
        writeMarker_(ctx, { ...claim.marker, bis: 0, aktualisiert: now_(ctx), pause: now_(ctx) + QUOTA_PAUSE_MS });
        lorvanWartungSetStatus_(ctx, message, { phase: 'pause', code, nr: state.naechste, gesamt: n, message });
        LOG_WARN(ctx, 'WARTUNG', `Zukunftsprüfung angehalten: ${message}`, { code, nr: state.naechste, gesamt: n });
        return { ...result, ok: false, code, message };
      }
      writeMarker_(ctx, { ...claim.marker, bis: 0, aktualisiert: now_(ctx) });
      return { ...result, laeuft: true };
    }
    result.beendet = nowIso_(ctx);
    result.berichtText = lorvanZukunftBaueBerichtText_(ctx, result);
    result.reportFileName = lorvanZukunftSpeichereBericht_(ctx, result);
    result.kalenderQueueFileName = lorvanZukunftSpeichereKalenderQueue_(ctx, result);
    lorvanWartungSetStatus_(ctx, `Look for future abgeschlossen: ${result.treffer.length} Treffer`, {
      phase: 'ende',
      nr: n,
      gesamt: n,
      ok: true,
      treffer: result.treffer.length,
      reportFileName: result.reportFileName,
    });
    LOG_INFO(ctx, 'WARTUNG', 'Zukunftsprüfung ENDE', {
      ok: result.ok,
      modus: result.modus,
      geprueftDateien: result.geprueftDateien,
      geprueftSerien: result.geprueftSerien,
      treffer: result.treffer.length,
      reportFileName: result.reportFileName,
      fehler: result.fehler,
    });
    finishRun_(ctx, claim.marker);
    return result;
  } catch (e) {
    const code = quotaCodeOf_(e);
    if (code) {
      // A spent quota keeps the run's place: the run file holds every file done, the next call goes on.
      const message = quotaText_(code);
      LOG_WARN(ctx, 'WARTUNG', `Zukunftsprüfung angehalten: ${message}`, { code });
      return { ...result, ok: false, code, message };
    }
    const message = lvErr_(e);
    lorvanWartungSetStatus_(ctx, 'Zukunftsprüfung fehlgeschlagen', { phase: 'fehler', ok: false, message });
    LOG_ERROR(ctx, 'WARTUNG', `lorvanWartungZukunftspruefung_ Fehler: ${message}`);
    finishRun_(ctx, claim.marker);
    result.ok = false;
    result.message = message;
    return result;
  }
}

function fileById_(ctx: HostedContext, id: string | undefined, name: string): DriveFile {
  try {
    if (id) return ctx.platform.drive.getFileById(id);
  } catch {
    // gone or in the trash
  }
  throw new Error(`Datei nicht mehr vorhanden: ${name}`);
}

function finishRun_(ctx: HostedContext, marker: RunMarker): void {
  try {
    writeMarker_(ctx, { ...marker, offen: false, bis: 0, aktualisiert: now_(ctx) });
    if (runFile_(ctx)) saveState_(ctx, { id: marker.id, fertig: true });
  } catch (e) {
    LOG_WARN(ctx, 'WARTUNG', `Zukunftsprüfung: Laufdatei konnte nicht abgeschlossen werden: ${lvErr_(e)}`);
  }
}

/**
 * The run's start (the maintenance button). An unfinished run is taken up where it stopped; while
 * another call works on it, this one answers at once that the run goes on.
 */
export function lorvanWartungZukunftspruefung_(lff: Lff): RunningResult {
  const { ctx } = lff;
  lorvanWartungZaehleDurchlauf_(ctx, '10.03.002', 'lorvanWartungZukunftspruefung_');
  let claim: Claim;
  try {
    claim = claim_(ctx, true);
  } catch (e) {
    const result = newResult_(ctx);
    const code = quotaCodeOf_(e);
    if (code) return { ...result, ok: false, code, message: quotaText_(code) };
    const message = lvErr_(e);
    lorvanWartungSetStatus_(ctx, 'Zukunftsprüfung fehlgeschlagen', { phase: 'fehler', ok: false, message });
    LOG_ERROR(ctx, 'WARTUNG', `lorvanWartungZukunftspruefung_ Fehler: ${message}`);
    return { ...result, ok: false, message };
  }
  if (claim.kind === 'fresh' || claim.kind === 'resume') return workSlice_(lff, claim);
  if (claim.kind === 'locked') return { ...newResult_(ctx), ok: false, message: 'Zukunftsprüfung konnte nicht starten: Skriptsperre belegt. Bitte gleich noch einmal versuchen.' };
  return { ...newResult_(ctx), laeuft: true };
}

/** The status poll's part: when the run waits for a call, this one works its next portion. */
export function lorvanZukunftLaufWeiter_(lff: Lff): void {
  try {
    if (!lorvanZukunftLaufWartet_(lff.ctx)) return;
    const claim = claim_(lff.ctx, false);
    if (claim.kind === 'fresh' || claim.kind === 'resume') workSlice_(lff, claim);
  } catch (e) {
    LOG_WARN(lff.ctx, 'WARTUNG', `Zukunftsprüfung: Fortsetzung fehlgeschlagen: ${lvErr_(e)}`);
  }
}
