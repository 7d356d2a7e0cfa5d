// A per-test world for the Google tests: the fake Google on loopback, real temporary folders as
// per-user data and archive folder, the OAuth client file, mode flags and a fake shell.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { MessageBoxOptions, Shell } from '../../src/shell/types.js';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { type ModeFlags, setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { setCalendarTokenSource_ } from '../../src/main/google/calendar-client.js';
import { setCloseDeadlineSource_, setSessionCalendarRequests_ } from '../../src/main/google/request-signal.js';
import { setCalendarRebuildRunning_ } from '../../src/main/google/calendar-rebuild-state.js';
import {
  endpointValues,
  FakeGoogle,
  makeTempFolders,
  oauthClientFile,
  setEnv,
  type TempFolders,
} from '../kit/index.js';

export interface FakeBox {
  options: MessageBoxOptions;
  /** Press the box's one button (Cancel). */
  press(index?: number): void;
}

export interface GoogleRig {
  google: FakeGoogle;
  dirs: TempFolders;
  shell: Pick<Shell, 'showMessageBox' | 'openExternal'>;
  boxes: FakeBox[];
  fronted: number;
  opened: string[];
  errors: string[];
  clientFile: string;
  /** Every day log line written so far, as text. */
  dayLog(): string;
  /** The day log lines so far, each parsed from its JSON. */
  dayLogLines(): any[];
  calendarId(id?: string): string;
  stop(): Promise<void>;
}

export async function startGoogleRig(modes: Partial<ModeFlags> = {}): Promise<GoogleRig> {
  const google = new FakeGoogle();
  await google.start();
  const dirs = makeTempFolders('lorvan-google-');
  const clientFile = dirs.write('resources/google_oauth_client.json', JSON.stringify(oauthClientFile()));
  const restoreEnv = setEnv({ ...endpointValues({ google }), LORVAN_GOOGLE_OAUTH_FILE: clientFile });
  setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: false, ...modes });
  setUserDataDir_(dirs.userData);
  writeSettings_({ ...readSettings_(), archive: { folderPath: dirs.archive }, calendar: { mode: 'google', googleCalendarId: '' } });
  const errors: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
  });
  const rig: GoogleRig = {
    google,
    dirs,
    boxes: [],
    fronted: 0,
    opened: [],
    errors,
    clientFile,
    shell: {
      showMessageBox: (_window, options) =>
        new Promise((resolve) => {
          rig.boxes.push({ options, press: (index = 0) => resolve({ response: index }) });
        }),
      openExternal: async (url) => {
        rig.opened.push(url);
      },
    },
    dayLog() {
      return readdirSync(dirs.archive)
        .filter((name) => name.startsWith('!!LORVAN_LOG_'))
        .map((name) => readFileSync(join(dirs.archive, name), 'utf8'))
        .join('');
    },
    dayLogLines() {
      return rig
        .dayLog()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    calendarId(id) {
      if (id !== undefined) {
        const s = readSettings_();
        writeSettings_({ ...s, calendar: { ...s.calendar, googleCalendarId: id } });
      }
      return readSettings_().calendar.googleCalendarId;
    },
    async stop() {
      spy.mockRestore();
      setCalendarTokenSource_(null);
      setCloseDeadlineSource_(() => 0);
      setSessionCalendarRequests_(null);
      setCalendarRebuildRunning_(false);
      setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
      restoreEnv();
      await google.stop();
      dirs.remove();
    },
  };
  return rig;
}

/** Lets pending callbacks and I/O run. */
export function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (test()) resolve();
      else if (Date.now() > end) reject(new Error('condition not reached'));
      else setImmediate(tick);
    };
    tick();
  });
}
