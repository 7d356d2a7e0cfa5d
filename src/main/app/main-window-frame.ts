// The main window's frame and browser start, shared by the start (which starts the browser ahead)
// and the window's creation (which takes that browser over).
import { join } from 'node:path';
import type { WindowLaunch, WindowOptions } from '../../shell/types.js';
import { appLayout_ } from '../core/app-layout.js';
import { userDataDir_ } from '../core/app-state.js';

export type MainWindowFrame = WindowLaunch & Pick<WindowOptions, 'minWidth' | 'minHeight' | 'backgroundColor'>;

export function mainWindowFrame_(): MainWindowFrame {
  const layout = appLayout_();
  return {
    width: 1280,
    height: 820,
    minWidth: 900,
    minHeight: 600,
    backgroundColor: '#101418',
    headless: layout.headless,
    extraArgs: layout.extraArgs,
    profileDir: join(userDataDir_(), 'browser'),
  };
}
