// The poster box and its three states: placeholder, no picture, picture. The box remembers its
// state in `data-poster-state`, so the overlay opens only for a picture.
import { callPage_ } from './page-global.js';

export type PosterBoxState = 'placeholder' | 'nopic' | 'picture';

const text = (key: string): string => {
  const value = callPage_('t', key);
  return typeof value === 'string' ? value : key;
};

function box_(): HTMLElement | null {
  return document.getElementById('posterBox');
}

function setState_(box: HTMLElement, state: PosterBoxState): void {
  box.setAttribute('data-poster-state', state);
}

export function renderPosterPlaceholder_(): void {
  const box = box_();
  if (!box) return;
  box.replaceChildren(document.createTextNode(text('PV_PIC')));
  setState_(box, 'placeholder');
}

export function renderNoPicPlaceholder_(): void {
  const box = box_();
  if (!box) return;
  const wrap = document.createElement('div');
  wrap.className = 'posterNoPic';
  const sign = document.createElement('div');
  sign.className = 'posterNoPicSign';
  sign.textContent = '🚫';
  const label = document.createElement('div');
  label.className = 'posterNoPicText';
  label.textContent = text('NO_PIC_AVAILABLE');
  const small = document.createElement('div');
  small.className = 'posterNoPicCode';
  small.textContent = 'NPA';
  wrap.append(sign, label, small);
  box.replaceChildren(wrap);
  setState_(box, 'nopic');
}

/** Shows the picture; an empty source gives the placeholder. */
export function renderPosterImage_(source: unknown): void {
  const src = source === undefined || source === null ? '' : String(source).trim();
  if (src === '') {
    renderPosterPlaceholder_();
    return;
  }
  const box = box_();
  if (!box) return;
  const img = document.createElement('img');
  img.className = 'posterImg';
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  img.referrerPolicy = 'no-referrer';
  // A picture that cannot load shows the no-picture state, never a broken image; only while
  // this picture is still the one on show.
  img.addEventListener('error', () => {
    if (img.isConnected && img.parentElement === box) renderNoPicPlaceholder_();
  });
  img.src = src;
  box.replaceChildren(img);
  setState_(box, 'picture');
}

export function posterBoxState_(): PosterBoxState {
  const value = box_()?.getAttribute('data-poster-state');
  return value === 'nopic' || value === 'picture' ? value : 'placeholder';
}

/** The source of the picture on show, or empty. */
export function posterBoxSource_(): string {
  if (posterBoxState_() !== 'picture') return '';
  const img = box_()?.querySelector('img');
  return img?.getAttribute('src') ?? '';
}
