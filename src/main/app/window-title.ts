// The application version as the window shows it, and the title the main window opens with.
import { windowDisplayVersion } from '../../common/display-version.js';
import { shell_ } from '../core/app-state.js';
import { bt_ } from '../core/catalogue.js';
import { calendarLab_, sessionTest_ } from '../core/mode.js';

export function lorvanDisplayVersion_(version: string = shell_().version): string {
  return windowDisplayVersion(version);
}

export function lorvanWindowTitle_(version: string = shell_().version, installed: boolean = shell_().isPackaged): string {
  let title = `LORVAN Desktop ${lorvanDisplayVersion_(version)}`;
  if (sessionTest_()) title += ' – SITZUNGSTEST 34 / SESSION TEST';
  else if (calendarLab_()) title += ` – ${bt_('CALENDAR_LAB')}`;
  if (!installed) title += ' – ENTWICKLUNG';
  return title;
}
