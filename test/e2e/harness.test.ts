// The test-only debugging port of the shell, which the end-to-end harness drives the page through.
import { describe, expect, it } from 'vitest';
import { testDebuggingArgs } from '../../src/shell/index.js';

describe('the test-only debugging port', () => {
  it.each([
    ['asked for, development run', { LORVAN_TEST_DEBUG_PORT: '1' }, false, ['--remote-debugging-port=0']],
    ['asked for, packaged run', { LORVAN_TEST_DEBUG_PORT: '1' }, true, []],
    ['not asked for', {}, false, []],
    ['any other value', { LORVAN_TEST_DEBUG_PORT: 'true' }, false, []],
  ])('%s', (_name, env, packaged, args) => {
    expect(testDebuggingArgs(packaged, env)).toEqual(args);
  });
});
