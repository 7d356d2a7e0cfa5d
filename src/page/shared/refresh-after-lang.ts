// Draws the shown content again in the page language from what the page already holds.
import { callPage_, pageValue_ } from './page-global.js';

interface ContentView {
  currentPreview: unknown;
  archivSelected: unknown;
  tmdbResults: unknown[];
  tmdbIndex: number;
}

export function refreshDynamicContentAfterLang_(): void {
  try {
    const state = pageValue_<ContentView>('state');
    if (!state) return;
    if (state.currentPreview) {
      callPage_('fillDetailsFromPreview_', state.currentPreview);
      callPage_('renderPreviewFromResult', state.currentPreview);
      return;
    }
    if (state.archivSelected) {
      callPage_('fillDetailsFromArchiv_', state.archivSelected);
      callPage_('renderLeftPreviewFromAny_', state.archivSelected);
      return;
    }
    const hit = Array.isArray(state.tmdbResults) ? state.tmdbResults[state.tmdbIndex] : undefined;
    if (hit) {
      callPage_('fillDetailsFromPreview_', hit);
      callPage_('renderPreviewFromResult', hit);
    }
  } catch {
    // a failure ends this step only
  }
}
