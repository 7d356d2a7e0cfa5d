// Hands a generated file to the web view's download through a hidden link.

const DEFAULT_TYPE = 'text/calendar;charset=utf-8';
const DEFAULT_NAME = 'LorVan.ics';
const CLEANUP_MS = 1000;

/** Raises when the text is not valid Base64; the caller reports it. */
export function downloadIcsBase64_(fileName?: unknown, base64?: unknown, mimeType?: unknown): void {
  const binary = atob(String(base64 ?? '').replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const type = typeof mimeType === 'string' && mimeType !== '' ? mimeType : DEFAULT_TYPE;
  const name = typeof fileName === 'string' && fileName !== '' ? fileName : DEFAULT_NAME;
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  setTimeout(() => {
    try {
      link.remove();
    } catch {
      // already gone
    }
    try {
      URL.revokeObjectURL(url);
    } catch {
      // already released
    }
  }, CLEANUP_MS);
}
