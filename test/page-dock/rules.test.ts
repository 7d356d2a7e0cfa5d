// The pure rules behind the dock scripts: session texts, shared-key messages, the delete request,
// the visible log format with its write-back plan, and the log panel's height rules.
import { describe, expect, it } from 'vitest';
import { I18N } from '../../src/page/lib/i18n-texts.js';
import {
  defaultLogPanelHeight_,
  logFileLine_,
  logLineText_,
  logPanelHeightLimits_,
  logVisibleText_,
  planLogWriteBack_,
  readBackFileLine_,
  resolveLogPanelHeight_,
} from '../../src/page/lib/log-view-text.js';
import { dirtyMapWithoutFile_, seriesDeleteRequest_ } from '../../src/page/lib/series-delete-request.js';
import { copyStatusText_, sessionProgressBar_, sessionStatusText_ } from '../../src/page/lib/session-status-text.js';
import { sharedKeyMessage_ } from '../../src/page/lib/shared-key-message.js';
import { lookupText_ } from '../../src/page/shared/i18n-lookup.js';

const de = (key: string, vars?: Record<string, unknown>) => lookupText_(I18N.de, key, vars);
const base = { session: true, status: 'saved', busy: false, writable: true, dirty: false };

describe('session status text', () => {
  it.each([
    ['idle and clean', {}, false, 'Keine Änderungen · Beenden ohne Übertragung'],
    ['dirty view', { dirty: true }, false, 'Änderungen werden beim Beenden bei Google gespeichert'],
    ['pending page edits', {}, true, 'Änderungen werden beim Beenden bei Google gespeichert'],
    ['calendar work waiting', { calendarPending: true }, false, 'Archiv gespeichert · Kalenderabgleich beim Beenden noch offen'],
    ['loading', { busy: true, status: 'loading' }, false, 'Archiv wird von Google geladen…'],
    ['closing', { busy: true, status: 'syncing' }, false, 'Archiv wird bei Google gespeichert…'],
    [
      'a calendar warning',
      { warning: 'Quota' },
      false,
      'Archiv gespeichert · Kalender nicht vollständig aktualisiert\nQuota',
    ],
    ['an error code with its text', { code: 'COPY_CONNECT', message: 'Keine Verbindung' }, false, 'Google-/Archivfehler: Keine Verbindung'],
    ['an error code without text', { code: 'SESSION_FAILED' }, false, 'Google-/Archivfehler: SESSION_FAILED'],
    [
      'an error while edits are pending',
      { code: 'COPY_CONNECT', message: 'offline' },
      true,
      'Änderungen werden beim Beenden bei Google gespeichert · Google-/Archivfehler: offline',
    ],
    [
      'a notice on what does not travel, below the state',
      { dirty: true, notice: '„X.txt“ ist keine normale Datei.' },
      false,
      'Änderungen werden beim Beenden bei Google gespeichert\n„X.txt“ ist keine normale Datei.',
    ],
    ['a notice below an error', { code: 'COPY_CONNECT', message: 'offline', notice: 'N' }, false, 'Google-/Archivfehler: offline\nN'],
    ['a notice while a close runs gives way to its phase', { busy: true, status: 'syncing', notice: 'N' }, false, 'Archiv wird bei Google gespeichert…'],
    [
      'calendar-write with counts, shown twice, and the seconds in the phase',
      { busy: true, status: 'syncing', code: 'X', progress: { phase: 'calendar-write', current: 3, total: 10, elapsedMs: 12_400 } },
      true,
      'Kalenderabgleich: 3 von 10 · 3 von 10 · 12 s',
    ],
    [
      'calendar-wait rounds the remaining time up',
      { busy: true, status: 'syncing', progress: { phase: 'calendar-wait', remainingMs: 4200, elapsedMs: 1999 } },
      false,
      'Google-Kalender begrenzt Anfragen · automatischer Versuch in 5 s · 1 s',
    ],
  ])('%s', (_name, patch, pending, expected) => {
    expect(sessionStatusText_({ ...base, ...patch }, pending, de)).toBe(expected);
  });

  it('the bar has a value only while a counted phase runs', () => {
    expect(sessionProgressBar_({ ...base })).toEqual({ shown: false });
    expect(sessionProgressBar_({ ...base, busy: true, progress: { phase: 'calendar-write', current: 3, total: 10 } })).toEqual({
      shown: true,
      max: 10,
      value: 3,
    });
    expect(sessionProgressBar_({ ...base, busy: true, progress: { phase: 'calendar-wait', remainingMs: 4200 } })).toEqual({ shown: true });
  });
});

describe('revision-chain copy text', () => {
  const copy = { status: 'saved', busy: false, writable: true, dirty: false };
  it.each([
    [{}, false, 'Bei Google gespeichert · auf anderen Geräten verfügbar'],
    [{ status: 'weird' }, false, 'Übertragung ausstehend · lokale Kopie bleibt erhalten'],
    [{ status: 'error', message: 'Platte voll' }, false, 'Platte voll'],
    [{ code: 'COPY_CONFLICT' }, false, 'Neuerer Archivstand bei Google · lokale Kopie bleibt erhalten'],
    [{ code: 'COPY_CALENDAR_SYNC' }, false, 'Kalenderabgleich ausstehend · Log prüfen'],
    [{ code: 'COPY_CONFLICT', authorityPending: true }, false, 'Dieser Rechner ist lokal als maßgeblich festgelegt · Google-Bestätigung steht aus'],
    [{ authorityPending: true }, true, 'Ungespeicherte Eingabe · zuerst speichern'],
    [{ busy: true, progress: { phase: 'calendar-write', current: 2, total: 4 } }, false, 'Kalenderabgleich: 2 von 4'],
    [{ writable: false, status: 'loading' }, false, '7 Archiveinträge lokal geladen · Archiv wird geladen – Lesen möglich'],
    [{ notice: 'Name zu lang' }, false, 'Bei Google gespeichert · auf anderen Geräten verfügbar · Name zu lang'],
    [{ notice: 'Name zu lang', busy: true, progress: { phase: 'calendar-write', current: 2, total: 4 } }, false, 'Kalenderabgleich: 2 von 4'],
  ])('%j (edits pending: %s)', (patch, pending, expected) => {
    expect(copyStatusText_({ ...copy, ...patch }, pending, 7, de)).toBe(expected);
  });
});

describe('shared-key message', () => {
  it.each([
    [{ ok: true, status: 'missing', email: 'a@b', archive: { status: 'ready', count: 3 } }, 'Noch kein gemeinsamer TMDB-Schlüssel. Zuerst ein Gerät mit vorhandenem Schlüssel verbinden.'],
    [
      { ok: true, status: 'loaded', email: 'a@b', archive: { status: 'ready', count: 3, session: true } },
      'a@b\nTMDB-Schlüssel mit deinem Google-Konto verbunden.\nArchiv geladen: 3 Einträge.',
    ],
    [
      { ok: true, status: 'loaded', email: 'a@b', archive: { status: 'busy', count: 2, session: true } },
      'a@b\nTMDB-Schlüssel mit deinem Google-Konto verbunden.\nArchiv geladen: 2 Einträge.',
    ],
    [{ ok: true, status: 'loaded', email: 'a@b', archive: { status: 'busy', count: 2, session: false } }, 'a@b\nTMDB-Schlüssel mit deinem Google-Konto verbunden.'],
    [
      { ok: true, status: 'published', archive: { status: 'ready', count: 1.5 } },
      '\nTMDB-Schlüssel mit deinem Google-Konto verbunden.\nDie Archivanzahl konnte nicht ermittelt werden.',
    ],
    [
      { ok: true, status: 'loaded', email: 'x', archive: { status: 'failed', code: 'COPY_CONNECT' } },
      'x\nTMDB-Schlüssel mit deinem Google-Konto verbunden.\nArchivübertragung fehlgeschlagen. TMDB-Verbindung bleibt bestehen.',
    ],
    [
      { ok: true, status: 'loaded', email: 'a@b', calendar: { ok: false, message: 'Kalender nicht verbunden.' } },
      'a@b\nTMDB-Schlüssel mit deinem Google-Konto verbunden.\n\nKalender nicht verbunden.',
    ],
    [{ ok: true, status: 'loaded', email: 'a@b', calendar: { ok: true } }, 'a@b\nTMDB-Schlüssel mit deinem Google-Konto verbunden.'],
    [{ ok: false, code: 'SHARED_KEY_CONFLICT' }, 'Unterschiedliche Schlüssel gefunden. Nichts überschrieben.'],
    // Declined in the question box: why the archive is not connected now, and when it will be.
    [
      { ok: false, code: 'SHARED_KEY_CANCELLED', message: 'SHARED_KEY_CANCELLED' },
      'Bereitstellen abgebrochen.\n\nOhne das Bereitstellen endet die Verbindung hier: Dein Archiv wurde jetzt nicht mit Google Drive verbunden. Die Google-Anmeldung ist gespeichert; beim nächsten Start verbindet LorVan das Archiv damit. Dein TMDB-Schlüssel bleibt nur auf diesem Computer.',
    ],
    // The sign-in cancelled in its waiting box: nothing was stored, so only the cancellation.
    [{ ok: false, code: 'SHARED_KEY_CANCELLED', message: 'Anmeldung abgebrochen.' }, 'Bereitstellen abgebrochen.'],
    [{ ok: false, code: 'GOOGLE_HTTP_403', message: 'x' }, 'Bitte prüfen: Google-Drive-API aktiviert und Zugriff auf App-Daten erlaubt?'],
    [{ ok: false, code: 'CALENDAR_LAB', message: 'Im Labor aus.' }, 'Schlüsselverbindung fehlgeschlagen. Bitte erneut versuchen.\n\nIm Labor aus.'],
    [null, 'Schlüsselverbindung fehlgeschlagen. Bitte erneut versuchen.'],
    // No retry can mend a missing configuration: its own words alone.
    [{ ok: false, code: 'GOOGLE_OAUTH_MISSING', message: 'Die Google-OAuth-Konfiguration fehlt.' }, 'Die Google-OAuth-Konfiguration fehlt.'],
  ])('%j', (answer, expected) => {
    expect(sharedKeyMessage_(answer, de)).toBe(expected);
  });
});

describe('series delete request', () => {
  it.each([
    [{ fileName: 'Foo (2026).txt', titel: 'Foo' }, { fileName: 'Foo (2026).txt', titel: 'Foo', jahr: '2026' }],
    [{ datei: 'Bar.txt', title: 'Bar', year: ' 2019 ' }, { fileName: 'Bar.txt', titel: 'Bar', jahr: '2019' }],
    [{ file: 'Baz (12345) (1999).txt' }, { fileName: 'Baz (12345) (1999).txt', titel: '', jahr: '1999' }],
    [{ filename: 'Qux.txt' }, { fileName: 'Qux.txt', titel: '', jahr: '' }],
  ])('%j', (entry, expected) => {
    expect(seriesDeleteRequest_(entry)).toEqual(expected);
  });

  it('drops the pending edits of the deleted file only, keeping the order of the rest', () => {
    const map = {
      'A.txt|S01': { fileName: 'A.txt', staffelLabel: 'S01', seen: 1 },
      'B.txt|S01': { fileName: 'B.txt', staffelLabel: 'S01', note: 'x' },
      'A.txt|S02': { fileName: ' A.txt ', staffelLabel: 'S02', note: 'y' },
      'C.txt|S03': { fileName: 'C.txt', staffelLabel: 'S03', seen: 0 },
    };
    expect(Object.keys(dirtyMapWithoutFile_(map, 'A.txt'))).toEqual(['B.txt|S01', 'C.txt|S03']);
  });
});

describe('visible log text', () => {
  it('joins the filled parts, flattens line breaks in text and object, and keeps the record order', () => {
    const lines = [
      { zeit: '09:00:01', level: 'ACTION', tag: 'UI', text: 'Log geöffnet', objekt: '{"lang":"de"}' },
      { zeit: '09:00:02', level: '', tag: '', text: ' erste\r\nzweite\n\ndritte ', objekt: '' },
      { zeit: '', level: '', tag: '', text: 'nur Text', objekt: '' },
    ];
    expect(logVisibleText_(lines)).toBe(
      '09:00:01 | ACTION | UI | Log geöffnet | {"lang":"de"}\n09:00:02 | erste ↵ zweite ↵ dritte\nnur Text',
    );
    expect(logLineText_({ level: 'INFO', text: 5 })).toBe('INFO | 5');
  });

  it('keeps file lines as they were: JSON records as JSON, plain lines as text', () => {
    const json = { zeit: '1', level: 'INFO', tag: 'T', text: 'a', objekt: '' };
    expect(logFileLine_(json)).toBe(JSON.stringify(json));
    expect(logFileLine_({ zeit: '', level: '', tag: '', text: 'saved line', objekt: '' })).toBe('saved line');
    expect(readBackFileLine_('saved line')).toBe('saved line');
    expect(readBackFileLine_(JSON.stringify(json))).toBe(JSON.stringify(json));
  });

  const older = ['o1', 'o2'];
  const shown = ['s1', 's2', 's3'];
  it('replaces only the shown tail and keeps older records and those written since the load', () => {
    expect(planLogWriteBack_([...older, ...shown, 'new'], shown, 's1\ns3', 5000)).toEqual({ ok: true, text: 'o1\no2\ns1\ns3\nnew' });
    expect(planLogWriteBack_(shown, shown, '', 5000)).toEqual({ ok: true, text: '' });
  });

  it('sends every line end of the edited text as a line feed, a lone carriage return included', () => {
    expect(planLogWriteBack_(shown, shown, 's1\r\ns2\rs3\n', 5000)).toEqual({ ok: true, text: 's1\ns2\ns3' });
  });

  it.each([
    ['the tail is gone from the file', ['o1', 's1', 'X', 's3'], 5000, 'changed'],
    ['a full read may have left older records out', [...older, ...shown], 5, 'too-long'],
  ])('refuses when %s', (_name, current, limit, reason) => {
    expect(planLogWriteBack_(current, shown, 's1', limit)).toEqual({ ok: false, reason });
  });
});

describe('log panel height', () => {
  it.each([
    [1000, 360, 870],
    [400, 230, 270],
    [200, 190, 190],
  ])('inner height %i: default %i, maximum %i', (inner, fallback, max) => {
    expect(defaultLogPanelHeight_(inner)).toBe(fallback);
    expect(logPanelHeightLimits_(inner)).toEqual({ min: 170, max });
  });

  it.each([
    ['400', 200, 190],
    ['abc', 1000, 360],
    ['-5', 1000, 360],
    [null, 1000, 360],
    [100, 1000, 170],
    [300.4, 1000, 300],
  ])('a stored %j at inner height %i applies as %i', (stored, inner, applied) => {
    expect(resolveLogPanelHeight_(stored, inner)).toBe(applied);
  });
});
