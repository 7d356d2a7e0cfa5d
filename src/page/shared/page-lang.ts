// The page language both pages use: its store key, the start's choice and the dock's marks.

export type PageLang = 'de' | 'en';

export const LANG_STORE_KEY = 'lorvan_lang';

/** "en" for any text that begins with "en" in any case, else "de" (also for no value). */
export function pageLangOf_(value: unknown): PageLang {
  return String(value ?? '')
    .toLowerCase()
    .startsWith('en')
    ? 'en'
    : 'de';
}

/** The language to start with: the stored "de" or "en" exactly, else the browser's, else German. */
export function uiDetectLang_(): PageLang {
  try {
    const stored = localStorage.getItem(LANG_STORE_KEY);
    if (stored === 'de' || stored === 'en') return stored;
  } catch {
    // an unreadable store counts as empty
  }
  try {
    if (String(navigator.language ?? '').toLowerCase().startsWith('en')) return 'en';
  } catch {
    // no browser language
  }
  return 'de';
}

/** Marks the flag button of the language and puts the toggle's knob on its side; answers the track. */
export function markLangButtons_(lang: PageLang): HTMLElement | null {
  document.getElementById('btnLangDe')?.classList.toggle('active', lang === 'de');
  document.getElementById('btnLangEn')?.classList.toggle('active', lang === 'en');
  const track = document.getElementById('langToggleTrack');
  if (track) {
    track.classList.toggle('de', lang === 'de');
    track.classList.toggle('en', lang === 'en');
  }
  return track;
}
