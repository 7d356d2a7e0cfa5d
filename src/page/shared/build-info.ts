// The build badge: shows a build answer's version; always empties the dock status.

export function applyBuildInfo_(info?: unknown): void {
  try {
    const record = info && typeof info === 'object' ? (info as Record<string, unknown>) : null;
    const data =
      record && record.ok === true && record.daten && typeof record.daten === 'object'
        ? (record.daten as Record<string, unknown>)
        : record;
    const version = data && data.version !== undefined && data.version !== null ? String(data.version) : '';
    const dock = document.getElementById('dockStatus');
    if (dock) dock.textContent = '';
    const badge = document.getElementById('buildBadge');
    if (badge) badge.textContent = version;
  } catch {
    // cosmetic
  }
}
