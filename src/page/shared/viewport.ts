// Viewport modes: presentation only, derived from the window's inner size.
import { callPage_ } from './page-global.js';
import { pageRunner_ } from './page-runner.js';

export type ViewportMode = 'mini' | 'medium' | 'max';

export interface ViewportInfo {
  width: number;
  height: number;
  mode: ViewportMode;
  screenWidth: number;
  screenHeight: number;
  devicePixelRatio: number;
  userAgent: string;
}

const MODES: readonly ViewportMode[] = ['mini', 'medium', 'max'];
export const VIEWPORT_RESIZE_DELAY_MS = 120;

const num = (read: () => unknown, fallback: number): number => {
  try {
    const v = Number(read());
    return Number.isFinite(v) && v > 0 ? v : fallback;
  } catch {
    return fallback;
  }
};

/** The mode for a size: mini below 1120 x 735, max from 1360 x 850, else medium. */
export function viewportModeFor_(width: number, height: number): ViewportMode {
  if (width < 1120 || height < 735) return 'mini';
  if (width >= 1360 && height >= 850) return 'max';
  return 'medium';
}

export function detectLorVanViewportMode_(): ViewportInfo {
  const width = num(() => window.innerWidth, num(() => document.documentElement.clientWidth, 0));
  const height = num(() => window.innerHeight, num(() => document.documentElement.clientHeight, 0));
  let userAgent = '';
  try {
    userAgent = String(navigator.userAgent ?? '');
  } catch {
    userAgent = '';
  }
  return {
    width,
    height,
    mode: viewportModeFor_(width, height),
    screenWidth: num(() => window.screen.width, 0),
    screenHeight: num(() => window.screen.height, 0),
    devicePixelRatio: num(() => window.devicePixelRatio, 1),
    userAgent,
  };
}

export function applyLorVanViewportMode_(writeLog?: boolean): ViewportInfo {
  const info = detectLorVanViewportMode_();
  try {
    const body = document.body;
    for (const m of MODES) body.classList.remove(`lv-mode-${m}`);
    body.classList.add(`lv-mode-${info.mode}`);
    body.setAttribute('data-lv-view-mode', info.mode);
  } catch {
    // presentation only
  }
  try {
    callPage_('uiLog', 'VIEWPORT', info);
  } catch {
    // developer line only
  }
  if (writeLog === true) {
    try {
      pageRunner_()
        .withFailureHandler(() => undefined)
        .apiLogViewportInfo(info);
    } catch {
      // the line is lost
    }
  }
  return info;
}

let resizeWired = false;

/** Re-applies the mode once, 120 ms after the last resize event. */
export function installLorVanViewportResize_(): void {
  if (resizeWired) return;
  resizeWired = true;
  const scope = window as unknown as { lvViewportResizeTimer_: ReturnType<typeof setTimeout> | null };
  scope.lvViewportResizeTimer_ = null;
  window.addEventListener('resize', () => {
    if (scope.lvViewportResizeTimer_) clearTimeout(scope.lvViewportResizeTimer_);
    scope.lvViewportResizeTimer_ = setTimeout(() => {
      scope.lvViewportResizeTimer_ = null;
      applyLorVanViewportMode_(false);
    }, VIEWPORT_RESIZE_DELAY_MS);
  });
}
