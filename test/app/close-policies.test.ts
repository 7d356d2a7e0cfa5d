import { describe, expect, it } from 'vitest';
import { type CopyStatus, prepareClose } from '../../src/common/close-guard.js';
import { type PolicyCloseState, prepareSessionClose, type SessionFinishAnswer } from '../../src/common/session-close.js';

const idle: PolicyCloseState = { dirty: false, busy: false, lang: 'de' };
const dirty: PolicyCloseState = { dirty: true, busy: false, lang: 'de' };
const busy: PolicyCloseState = { dirty: false, busy: true, lang: 'de' };
const gone: PolicyCloseState = { dirty: false, busy: false, unreachable: true };

/** Scripted operations; each call is recorded as "op" or "op:kind=answer". */
function scriptedOps(script: { reads: PolicyCloseState[]; save?: boolean | Error; choices?: string[] }) {
  const log: string[] = [];
  const reads = [...script.reads];
  const choices = [...(script.choices ?? [])];
  return {
    log,
    ops: {
      read: async () => {
        log.push('read');
        return reads.length > 1 ? reads.shift()! : reads[0]!;
      },
      save: async () => {
        log.push('save');
        if (script.save instanceof Error) throw script.save;
        return script.save ?? true;
      },
      choose: async (kind: string, result?: { message?: string }) => {
        const answer = choices.shift() ?? 'cancel';
        log.push(`choose:${kind}${result?.message ? `(${result.message})` : ''}=${answer}`);
        return answer;
      },
      notify: async (kind: string) => {
        log.push(`notify:${kind}`);
      },
    },
  };
}

function sessionOps(script: {
  reads: PolicyCloseState[];
  save?: boolean | Error;
  finish?: SessionFinishAnswer;
  choices?: string[];
}) {
  const { log, ops } = scriptedOps(script);
  return {
    log,
    ops: {
      ...ops,
      finish: async () => {
        log.push('finish');
        return script.finish ?? { ok: true };
      },
    },
  };
}

describe('session close policy: a missing calendar consent', () => {
  const missing: SessionFinishAnswer = { ok: true, warning: 'Calendar connection is missing.', warningCode: 'SESSION_CALENDAR_CONNECT' };

  function connectOps(finishes: SessionFinishAnswer[], choices: string[], connects: (Error | null)[]) {
    const { log, ops } = sessionOps({ reads: [idle], choices });
    return {
      log,
      ops: {
        ...ops,
        finish: async () => {
          log.push('finish');
          return finishes.shift() ?? { ok: true };
        },
        connectCalendar: async () => {
          const failure = connects.shift();
          log.push(`connect${failure ? `:${failure.message}` : ''}`);
          if (failure) throw failure;
        },
      },
    };
  }

  it.each([
    ['connect, then the pending calendar work succeeds: closes', [missing, { ok: true }], ['connect'], [null], true, ['read', 'finish', 'choose:calendarConnect=connect', 'connect', 'finish']],
    [
      'a refused consent asks again with the reason; the user closes with the archive saved',
      [missing],
      ['connect', 'close'],
      [new Error('access_denied')],
      true,
      ['read', 'finish', 'choose:calendarConnect=connect', 'connect:access_denied', 'choose:calendarConnect(access_denied)=close'],
    ],
    ['the user keeps the window open', [missing], ['cancel'], [], false, ['read', 'finish', 'choose:calendarConnect=cancel']],
    [
      'connected, but the calendar work fails otherwise: the calendar question',
      [missing, { ok: true, warning: 'Calendar 500', warningCode: 'GOOGLE_HTTP_500' }],
      ['connect', 'close'],
      [null],
      true,
      ['read', 'finish', 'choose:calendarConnect=connect', 'connect', 'finish', 'choose:calendarFailed(Calendar 500)=close'],
    ],
  ] as const)('%s', async (_name, finishes, choices, connects, closes, calls) => {
    const { ops, log } = connectOps([...finishes], [...choices], [...connects]);
    expect(await prepareSessionClose(ops)).toBe(closes);
    expect(log).toEqual(calls);
  });
});

describe('session close policy', () => {
  it.each([
    ['no edits, archive unchanged: closes at once without a box', { reads: [idle] }, true, ['read', 'finish']],
    ['page busy: busy notice, stays open', { reads: [busy] }, false, ['read', 'notify:busy']],
    ['edits saved: finishes and closes', { reads: [dirty, idle] }, true, ['read', 'save', 'read', 'finish']],
    [
      'save fails, user discards: closes without finishing',
      { reads: [dirty, dirty], save: false, choices: ['discard'] },
      true,
      ['read', 'save', 'read', 'choose:saveFailed=discard'],
    ],
    [
      'save raises, user keeps open',
      { reads: [dirty, dirty], save: new Error('x'), choices: ['cancel'] },
      false,
      ['read', 'save', 'read', 'choose:saveFailed=cancel'],
    ],
    [
      'saved but the page turned busy: the save question',
      { reads: [dirty, busy], choices: ['cancel'] },
      false,
      ['read', 'save', 'read', 'choose:saveFailed=cancel'],
    ],
    [
      'the session is busy: busy notice',
      { reads: [idle], finish: { ok: false, busy: true } },
      false,
      ['read', 'finish', 'notify:busy'],
    ],
    [
      'upload fails, user keeps open',
      { reads: [idle], finish: { ok: false, dirty: true, code: 'COPY_FAILED', message: 'Drive 503' }, choices: ['cancel'] },
      false,
      ['read', 'finish', 'choose:syncFailed(Drive 503)=cancel'],
    ],
    [
      'upload fails, user discards',
      { reads: [idle], finish: { ok: false, code: 'SESSION_CLOSE_TIMEOUT' }, choices: ['discard'] },
      true,
      ['read', 'finish', 'choose:syncFailed=discard'],
    ],
    [
      'archive saved, calendar failed, user closes',
      { reads: [idle], finish: { ok: true, warning: 'Calendar 500' }, choices: ['close'] },
      true,
      ['read', 'finish', 'choose:calendarFailed(Calendar 500)=close'],
    ],
    [
      'archive saved, calendar failed, user keeps open',
      { reads: [idle], finish: { ok: true, warning: 'Calendar 500' }, choices: ['cancel'] },
      false,
      ['read', 'finish', 'choose:calendarFailed(Calendar 500)=cancel'],
    ],
    [
      'a warning beside a failed upload asks the upload question',
      { reads: [idle], finish: { ok: false, dirty: true, warning: 'w' }, choices: ['cancel'] },
      false,
      ['read', 'finish', 'choose:syncFailed=cancel'],
    ],
    ['a page that does not answer: the session still finishes', { reads: [gone] }, true, ['read', 'finish']],
    [
      'a page that stops answering during the save: the session still finishes',
      { reads: [dirty, gone], save: false },
      true,
      ['read', 'save', 'read', 'finish'],
    ],
    [
      'a silent page while maintenance runs: busy notice',
      { reads: [{ ...gone, busy: true }] },
      false,
      ['read', 'notify:busy'],
    ],
  ])('%s', async (_name, script, closes, calls) => {
    const { ops, log } = sessionOps(script);
    expect(await prepareSessionClose(ops)).toBe(closes);
    expect(log).toEqual(calls);
  });
});

function guardOps(script: {
  reads: PolicyCloseState[];
  save?: boolean;
  status?: CopyStatus;
  sync?: CopyStatus;
  choices?: string[];
}) {
  const { log, ops } = scriptedOps(script);
  return {
    log,
    ops: {
      ...ops,
      status: async () => {
        log.push('status');
        return script.status ?? { dirty: false, busy: false };
      },
      sync: async () => {
        log.push('sync');
        return script.sync ?? { dirty: false, busy: false, status: 'saved' };
      },
    },
  };
}

const pending: CopyStatus = { dirty: true, busy: false, status: 'pending' };

describe('close guard', () => {
  it.each([
    ['nothing pending: closes', { reads: [idle] }, true, ['read', 'status']],
    ['page busy: notice, stays open', { reads: [busy] }, false, ['read', 'notify:busy']],
    [
      'save, then the transfer question, exit with local copy',
      { reads: [dirty, idle], status: pending, choices: ['save', 'local'] },
      true,
      ['read', 'choose:dirty=save', 'save', 'read', 'status', 'choose:sync=local'],
    ],
    [
      'save fails: notice, stays open',
      { reads: [dirty], save: false, choices: ['save'] },
      false,
      ['read', 'choose:dirty=save', 'save', 'notify:saveFailed'],
    ],
    [
      'saved but still dirty: notice, stays open',
      { reads: [dirty, dirty], choices: ['save'] },
      false,
      ['read', 'choose:dirty=save', 'save', 'read', 'notify:saveFailed'],
    ],
    ['discard: goes on to the copy', { reads: [dirty], choices: ['discard'] }, true, ['read', 'choose:dirty=discard', 'status']],
    ['cancel: stays open', { reads: [dirty], choices: ['cancel'] }, false, ['read', 'choose:dirty=cancel']],
    ['an unknown answer: stays open', { reads: [dirty], choices: ['?'] }, false, ['read', 'choose:dirty=?']],
    [
      'upload confirmed: closes',
      { reads: [idle], status: pending, choices: ['sync'] },
      true,
      ['read', 'status', 'choose:sync=sync', 'sync'],
    ],
    [
      'upload still busy: notice, stays open',
      { reads: [idle], status: { busy: true }, sync: { busy: true, status: 'syncing' }, choices: ['sync'] },
      false,
      ['read', 'status', 'choose:sync=sync', 'sync', 'notify:syncFailed'],
    ],
    [
      'upload not confirmed: notice, stays open',
      { reads: [idle], status: pending, sync: { dirty: false, busy: false, status: 'error' }, choices: ['sync'] },
      false,
      ['read', 'status', 'choose:sync=sync', 'sync', 'notify:syncFailed'],
    ],
    ['transfer question cancelled', { reads: [idle], status: pending, choices: ['cancel'] }, false, ['read', 'status', 'choose:sync=cancel']],
    ['a page that does not answer: goes on to the copy', { reads: [gone] }, true, ['read', 'status']],
  ])('%s', async (_name, script, closes, calls) => {
    const { ops, log } = guardOps(script);
    expect(await prepareClose(ops)).toBe(closes);
    expect(log).toEqual(calls);
  });
});

describe('a page that failed or stayed silent when asked', () => {
  const guardOps = (answer: boolean) => {
    const log: string[] = [];
    return {
      log,
      ops: {
        read: async () => {
          log.push('read');
          return gone;
        },
        save: async () => true,
        choose: async () => 'cancel',
        sync: async (): Promise<CopyStatus> => ({ status: 'saved' }),
        status: async (): Promise<CopyStatus> => ({}),
        notify: async () => {},
        confirmUnreachable: async () => {
          log.push(`confirm=${answer}`);
          return answer;
        },
      },
    };
  };

  it.each([
    [true, true],
    [false, false],
  ])('outside session mode asks first; "close anyway" %s closes: %s', async (answer, closes) => {
    const { log, ops } = guardOps(answer);
    expect(await prepareClose(ops)).toBe(closes);
    expect(log).toEqual(['read', `confirm=${answer}`]);
  });

  it.each([
    [true, true, ['read', 'confirm=true', 'finish']],
    [false, false, ['read', 'confirm=false']],
  ])('in session mode asks before the archive is written; "close anyway" %s closes: %s', async (answer, closes, steps) => {
    const { log, ops } = sessionOps({ reads: [gone] });
    const confirmUnreachable = async () => {
      log.push(`confirm=${answer}`);
      return answer;
    };
    expect(await prepareSessionClose({ ...ops, confirmUnreachable })).toBe(closes);
    expect(log).toEqual(steps);
  });
});

describe('session close policy: an unreadable session file', () => {
  const damaged: SessionFinishAnswer = { ok: false, dirty: true, code: 'COPY_INVALID', remote: 'damaged', message: '' };

  function damagedOps(finishes: SessionFinishAnswer[], choices: string[]) {
    const { log, ops } = sessionOps({ reads: [idle], choices });
    return {
      log,
      ops: {
        ...ops,
        finish: async (options?: { replaceDamaged?: boolean }) => {
          log.push(options?.replaceDamaged ? 'finish:replace' : 'finish');
          return finishes.shift() ?? { ok: true };
        },
      },
    };
  }

  it.each([
    ['replace: the close runs again with the replacement allowed and closes', [damaged, { ok: true }], ['replace'], true, ['read', 'finish', 'choose:remoteDamaged=replace', 'finish:replace']],
    ['close, changes stay here: closes, nothing replaced', [damaged], ['discard'], true, ['read', 'finish', 'choose:remoteDamaged=discard']],
    ['keep open: stays, nothing replaced', [damaged], ['cancel'], false, ['read', 'finish', 'choose:remoteDamaged=cancel']],
    [
      'replaced, but the upload then fails: the failure question, not the same question again',
      [damaged, { ok: false, dirty: true, code: 'SESSION_CLOSE_TIMEOUT', message: 'SESSION_CLOSE_TIMEOUT' }],
      ['replace', 'cancel'],
      false,
      ['read', 'finish', 'choose:remoteDamaged=replace', 'finish:replace', 'choose:syncFailed(SESSION_CLOSE_TIMEOUT)=cancel'],
    ],
  ] as const)('%s', async (_name, finishes, choices, closes, calls) => {
    const { ops, log } = damagedOps([...finishes], [...choices]);
    expect(await prepareSessionClose(ops)).toBe(closes);
    expect(log).toEqual(calls);
  });
});

describe('session close policy: a session file of a newer release or another account', () => {
  const refused = (remote: 'newer' | 'foreign', code: string): SessionFinishAnswer => ({ ok: false, dirty: true, code, remote, message: remote });

  it.each([
    ['a newer release, the user closes', refused('newer', 'COPY_VERSION_MISMATCH'), 'close', true],
    ['a newer schema, the user keeps it open', refused('newer', 'COPY_INVALID'), 'cancel', false],
    ['another account, the user closes', refused('foreign', 'COPY_INVALID'), 'close', true],
    ['another account, a replacement is never offered even when asked', refused('foreign', 'COPY_INVALID'), 'replace', false],
  ] as const)('%s: one box that says what it is; the close never runs again to replace it', async (_name, answer, choice, closes) => {
    const { log, ops } = sessionOps({ reads: [idle], choices: [choice] });
    const finishes: unknown[] = [];
    const finish = async (options?: { replaceDamaged?: boolean }) => {
      finishes.push(options ?? {});
      log.push('finish');
      return answer;
    };
    const policy = { ...ops, finish };
    expect(await prepareSessionClose(policy)).toBe(closes);
    expect(log).toEqual(['read', 'finish', `choose:remoteProtected(${answer.remote})=${choice}`]);
    expect(finishes).toEqual([{}]);
  });
});
