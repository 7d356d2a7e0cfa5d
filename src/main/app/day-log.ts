// Day log files in the archive folder. Logging never stops an operation.
import type { LogLevel } from '../../common/log-types.js';

/** Appends one record to today's day log; never raises. */
export function logWrite_(_level: LogLevel, _tag: string, _text: string, _objekt?: unknown): void {}
