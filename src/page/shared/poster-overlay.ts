// The enlarged poster over the whole window. It opens only for a picture; a click on it or
// Escape anywhere closes it.
import { posterBoxSource_ } from './poster-box.js';

function overlayImg_(overlay: HTMLElement): HTMLImageElement {
  let img = document.getElementById('posterOverlayImg') as HTMLImageElement | null;
  if (!img) {
    img = document.createElement('img');
    img.id = 'posterOverlayImg';
    img.alt = '';
    overlay.append(img);
  }
  return img;
}

export function openPosterOverlay_(): void {
  try {
    const overlay = document.getElementById('posterOverlay');
    const src = posterBoxSource_();
    if (!overlay || src === '') return;
    const img = overlayImg_(overlay);
    img.referrerPolicy = 'no-referrer';
    img.src = src;
    overlay.hidden = false;
    overlay.classList.add('open');
  } catch {
    // the small poster stays
  }
}

export function closePosterOverlay_(): void {
  try {
    const overlay = document.getElementById('posterOverlay');
    if (!overlay) return;
    overlay.classList.remove('open');
    overlay.hidden = true;
    document.getElementById('posterOverlayImg')?.removeAttribute('src');
  } catch {
    // nothing to close
  }
}

let wired = false;

/** Wires the box, the overlay and Escape once. */
export function initPosterOverlay_(): void {
  if (wired) return;
  try {
    const box = document.getElementById('posterBox');
    const overlay = document.getElementById('posterOverlay');
    box?.addEventListener('click', openPosterOverlay_);
    overlay?.addEventListener('click', closePosterOverlay_);
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      if (document.getElementById('posterOverlay')?.classList.contains('open')) closePosterOverlay_();
    });
    wired = true;
  } catch {
    // the overlay stays unwired
  }
}
