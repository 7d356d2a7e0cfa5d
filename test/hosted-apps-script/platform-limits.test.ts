// The platform fakes keep the limits the platform documents, so a script that passes here does not
// break on them there: property and cache sizes, and the six-minute execution on the fakes' clock.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppsScriptWorld,
  CACHE_KEY_LIMIT,
  CACHE_VALUE_LIMIT,
  EXECUTION_LIMIT_MS,
  EXECUTION_TIMEOUT_MESSAGE,
  PROPERTY_STORE_LIMIT,
  PROPERTY_VALUE_LIMIT,
} from '../kit/apps-script/fakes.js';
import { loadScript } from '../kit/apps-script/script-runner.js';
import { makeTempFolders, type TempFolders } from '../kit/index.js';

let temp: TempFolders;
afterEach(() => temp?.remove());

function world(): AppsScriptWorld {
  temp = makeTempFolders('lorvan-platform-limits-');
  return new AppsScriptWorld({ driveRoot: join(temp.root, 'drive') });
}

describe('the platform fakes keep the documented limits', () => {
  it('refuses a property value over 9 KB and a store over 500 KB', () => {
    const w = world();
    const props = w.globals().PropertiesService.getScriptProperties();
    props.setProperty('A', 'x'.repeat(PROPERTY_VALUE_LIMIT));
    expect(() => props.setProperty('B', 'x'.repeat(PROPERTY_VALUE_LIMIT + 1))).toThrow(/too large/);
    // Umlauts count as two bytes.
    expect(() => props.setProperty('B', 'ä'.repeat(PROPERTY_VALUE_LIMIT / 2 + 1))).toThrow(/too large/);
    for (let i = 0; w.propertyBytes() + PROPERTY_VALUE_LIMIT < PROPERTY_STORE_LIMIT; i++) props.setProperty(`K${i}`, 'x'.repeat(PROPERTY_VALUE_LIMIT - 10));
    expect(() => props.setProperty('LAST', 'x'.repeat(PROPERTY_VALUE_LIMIT))).toThrow(/quota/);
    // Replacing a value counts the old one out.
    props.setProperty('A', 'y'.repeat(PROPERTY_VALUE_LIMIT));
    expect(w.propertyBytes()).toBeLessThanOrEqual(PROPERTY_STORE_LIMIT);
  });

  it('refuses a cache value over 100 KB and a key over 250 characters', () => {
    const cache = world().globals().CacheService.getScriptCache()!;
    cache.put('k', 'x'.repeat(CACHE_VALUE_LIMIT), 60);
    expect(() => cache.put('k2', 'x'.repeat(CACHE_VALUE_LIMIT + 1), 60)).toThrow(/too large: value/);
    expect(() => cache.put('k'.repeat(CACHE_KEY_LIMIT + 1), 'x', 60)).toThrow(/too large: key/);
    expect(() => cache.get('k'.repeat(CACHE_KEY_LIMIT + 1))).toThrow(/too large: key/);
  });

  it('ends an execution past six minutes of service calls, even when the script catches the error', () => {
    const w = world();
    w.drive.createFolder('folder_0123456789abcdefgh');
    const code = `
      function busy() {
        var n = 0;
        while (true) {
          try { PropertiesService.getScriptProperties().getProperty('X'); n++; } catch (e) { return 'caught after ' + n; }
        }
      }
      function quick() { return PropertiesService.getScriptProperties().getProperty('X'); }`;
    const script = loadScript(code, w);
    expect(() => script.call('busy')).toThrow(EXECUTION_TIMEOUT_MESSAGE);
    const [first] = w.executions;
    expect(first).toMatchObject({ function: 'busy', killed: true });
    expect(first!.ms).toBeGreaterThan(EXECUTION_LIMIT_MS);
    // The next execution starts with a fresh six minutes.
    expect(script.call('quick')).toBeNull();
    expect(w.executions[1]).toMatchObject({ function: 'quick', killed: false, calls: 1, fileReads: 0 });
  });
});
