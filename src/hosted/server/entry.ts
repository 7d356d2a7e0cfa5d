// Entry of the server script: the open hook and menu, the start operation with its dialog, build information, trace bridge.
import type { HostedContext } from './context.js';
import { LOG_ERROR, LOG_INFO, lvErr_ } from './syslog.js';

export interface BuildInfo {
  ok: true;
  version: string;
  uiFile: string;
  generatedAt: string;
  dialogTitle: string;
}

/** The page's viewport; the platform takes it only through the dialog, not from the page's markup. */
export const PAGE_VIEWPORT = 'width=device-width, initial-scale=1';

export type DialogOpenResult = { ok: true; uiFile: string } | { ok: false; message: string; error: string };

export function onOpen(ctx: HostedContext, _e?: unknown): void {
  try {
    ctx.platform.ui().addMenu('Serienverwaltung', [{ caption: 'LorVan öffnen', functionName: 'lorvanStarten' }]);
  } catch {
    // no spreadsheet interface: the spreadsheet opens without the menu
  }
}

export function lorvanStarten(ctx: HostedContext): DialogOpenResult {
  try {
    LOG_INFO(ctx, 'BOOT', 'LorVan Start', { version: ctx.config.LORVAN_VERSION, uiFile: ctx.config.LORVAN_UI_HTML_FILE });
  } catch {
    // ignored
  }
  try {
    ctx.platform.executionLog(['INFO', 'BOOT', 'LorVan Build', ctx.config.LORVAN_VERSION].join('\t'));
  } catch {
    // ignored
  }
  return lorvanOeffneDialog_(ctx);
}

export function lorvanOeffneDialog_(ctx: HostedContext): DialogOpenResult {
  const { config } = ctx;
  try {
    const dialog = ctx.platform.html
      .createHtmlOutputFromFile(config.LORVAN_UI_HTML_FILE)
      .setTitle(config.LORVAN_PROGRAM_NAME)
      .setWidth(config.LORVAN_DIALOG_BREITE)
      .setHeight(config.LORVAN_DIALOG_HOEHE)
      .addMetaTag('viewport', PAGE_VIEWPORT);
    ctx.platform.ui().showModelessDialog(dialog, config.LORVAN_PROGRAM_NAME);
    return { ok: true, uiFile: config.LORVAN_UI_HTML_FILE };
  } catch (e) {
    let error: string;
    try {
      error = lvErr_(e);
    } catch {
      error = String(e);
    }
    const message = [
      'UI konnte nicht geöffnet werden.',
      `Aktuelle UI-Datei laut Konfiguration: "${config.LORVAN_UI_HTML_FILE}"`,
      `Technischer Fehler:\n${error}`,
      'Hinweis:\nTritt dieser Fehler bei einem Start aus dem Skripteditor auf, fehlt dort meist ein gültiger Kontext der Tabellenoberfläche.\nBitte LorVan direkt aus der Tabelle über Menü oder Start-Button testen.',
    ].join('\n\n');
    try {
      ctx.platform.ui().alert(message);
    } catch {
      // no interface for the alert either
    }
    try {
      LOG_ERROR(ctx, 'UI', message);
    } catch {
      // ignored
    }
    return { ok: false, message, error };
  }
}

export function apiGetBuildInfo(ctx: HostedContext): BuildInfo {
  const { config, platform } = ctx;
  return {
    ok: true,
    version: config.LORVAN_VERSION,
    uiFile: config.LORVAN_UI_HTML_FILE,
    generatedAt: platform.utilities.formatDate(platform.utilities.now(), 'yyyy-MM-dd HH:mm:ss'),
    dialogTitle: config.LORVAN_PROGRAM_NAME,
  };
}

export function traceCompact_(obj: unknown): Record<string, unknown> {
  try {
    if (obj === undefined || obj === null) return { keys: [], descDE: 0, descEN: 0, desc: 0 };
    const r = obj as Record<string, unknown>;
    const first = (...keys: string[]) => {
      for (const k of keys) if (r[k] !== undefined && r[k] !== null) return r[k];
      return '';
    };
    const len = (k: string) => (typeof r[k] === 'string' ? (r[k] as string).length : 0);
    return {
      keys: typeof obj === 'object' ? Object.keys(r) : [],
      titel: first('titel', 'title', 'name'),
      fileName: first('fileName', 'datei', 'filename'),
      tmdbId: first('tmdbId', 'id', 'seriesId'),
      descDE: len('descDE'),
      descEN: len('descEN'),
      desc: len('desc'),
    };
  } catch {
    return { error: 'traceCompact failed' };
  }
}

export function traceGS_(ctx: HostedContext, label: string, obj?: unknown): void {
  if (!ctx.config.TRACE_BRIDGE) return;
  try {
    LOG_INFO(ctx, 'TRACE_GS', label, traceCompact_(obj));
  } catch {
    try {
      ctx.platform.executionLog(`TRACE GS ${label} ${JSON.stringify(traceCompact_(obj))}`);
    } catch {
      // ignored
    }
  }
}

export function debugEcho_(ctx: HostedContext, daten?: unknown): unknown {
  traceGS_(ctx, 'debugEcho_ EINGANG', daten);
  return daten ?? {};
}
