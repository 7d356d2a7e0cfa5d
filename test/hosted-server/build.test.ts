import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { buildHostedServer } from '../../src/hosted/build.mjs';
import { createLocalPlatform } from '../../src/hosted/local/platform.js';
import { makeTempFolders, type TempFolders } from '../kit/index.js';

let temp: TempFolders | undefined;
afterEach(() => temp?.remove());

describe('hosted server script', () => {
  it('bundles into one classic script whose operations are global functions', async () => {
    temp = makeTempFolders('lorvan-hosted-build-');
    const root = resolve(import.meta.dirname, '..', '..');
    const file = await buildHostedServer({ root, outDir: join(temp.root, 'out'), build, common: { logLevel: 'silent' } });
    const code = readFileSync(file, 'utf8');
    expect(code).not.toMatch(/require\(|from ['"]node:/);
    const platform = createLocalPlatform({ driveRoot: join(temp.root, 'drive'), now: () => new Date(2026, 5, 15, 10, 0, 0) });
    const sandbox: Record<string, any> = { lorvanHostedPlatform: platform, console };
    sandbox.globalThis = sandbox;
    runInNewContext(code, sandbox);
    expect(typeof sandbox.apiLadeArchivDaten).toBe('function');
    expect(typeof sandbox.debugEcho_).toBe('function');
    const info = await sandbox.apiGetBuildInfo();
    expect(info).toMatchObject({ ok: true, version: '2026-07-31', generatedAt: '2026-06-15 10:00:00' });
    sandbox.onOpen();
    expect(platform.uiRecord.menus[0]?.title).toBe('Serienverwaltung');
  });
});
