// Dock and app menu: the modal menu with its close rule, the calendar button and the quit button.
import { lorvanBridge_ } from '../lib/bridge-types.js';
import { pageNotice_ } from '../lib/page-box.js';
import { errorText_, logAction_, pageLang_, pt_ } from '../lib/page-access.js';
import { expose_, quietly_ } from '../shared/page-global.js';

function appMenu_(): HTMLDialogElement | null {
  const el = document.getElementById('appMenuDialog');
  return el instanceof HTMLDialogElement ? el : null;
}

function openAppMenu_(): void {
  const menu = appMenu_();
  if (!menu || menu.open) return;
  try {
    menu.showModal();
  } catch {
    menu.setAttribute('open', '');
  }
}

function closeAppMenu_(): void {
  const menu = appMenu_();
  if (menu?.open) menu.close();
}

/**
 * A click on an enabled button inside the menu closes it before the button's own handler runs
 * (capture phase), so a dialog or panel the entry opens is not covered by the menu. Clicks on
 * the heading, between the entries or on the backdrop (target: the dialog itself) leave it open.
 */
function onMenuClickCapture_(event: MouseEvent): void {
  const menu = appMenu_();
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest('button');
  if (!menu || !button || !menu.contains(button) || (button as HTMLButtonElement).disabled) return;
  closeAppMenu_();
}

function alert_(text: string): void {
  try {
    pageNotice_(text);
  } catch {
    // no message box available
  }
}

async function openCalendarSetup_(): Promise<void> {
  const show = (window as unknown as Record<string, unknown>).lorvanCalendarSetupShow;
  if (typeof show !== 'function') throw new Error('calendar setup is not available');
  await show();
}

/** The calendar button's flow; ends when its last answer was handled and never fails outward. */
async function openCalendarFromDock_(): Promise<void> {
  try {
    logAction_(pt_('LOG_CALENDAR_OPENED'), {});
  } catch {
    // the action line is optional
  }
  try {
    const bridge = lorvanBridge_();
    if (!bridge?.settings || !bridge.calendar) throw new Error('LorVan bridge is missing');
    const settings = (await bridge.settings.get()) as unknown as Record<string, unknown> | null;
    const calendar = settings?.calendar as Record<string, unknown> | undefined;
    const mode = String(calendar?.mode ?? '').toLowerCase();
    if (settings?.setupDone !== true || !calendar || typeof calendar !== 'object' || mode === '' || mode !== 'google') {
      await openCalendarSetup_();
      return;
    }
    const answer = (await bridge.calendar.open(settings, pageLang_())) as unknown as Record<string, unknown> | null;
    if (!answer || typeof answer !== 'object') return;
    if (answer.ok === true) return;
    if (answer.action === 'ics') alert_(pt_('CALENDAR_ICS_SELECTED'));
    else if (answer.action === 'none') alert_(pt_('CALENDAR_DISABLED'));
    else if (answer.action === 'setup') await openCalendarSetup_();
    else if (typeof answer.message === 'string' && answer.message !== '') alert_(answer.message);
  } catch (error) {
    alert_(pt_('CALENDAR_OPEN_FAILED', { error: errorText_(error) }));
  }
}

function quitFromDock_(): void {
  try {
    const close = lorvanBridge_()?.lifecycle?.close;
    if (typeof close !== 'function') return;
    Promise.resolve(close()).catch(() => undefined);
  } catch {
    // the window simply stays open
  }
}

function wireDock_(): void {
  document.getElementById('btnAppMenu')?.setAttribute('aria-controls', 'appMenuDialog');
  document.getElementById('btnAppMenu')?.addEventListener('click', openAppMenu_);
  document.getElementById('btnAppMenuClose')?.addEventListener('click', closeAppMenu_);
  appMenu_()?.addEventListener('click', onMenuClickCapture_, true);
  document.getElementById('btnCalendarDock')?.addEventListener('click', () => {
    void openCalendarFromDock_();
  });
  document.getElementById('btnQuitDock')?.addEventListener('click', quitFromDock_);
}

expose_({ openAppMenu_, closeAppMenu_, openCalendarFromDock_, quitFromDock_ });
quietly_(wireDock_);
