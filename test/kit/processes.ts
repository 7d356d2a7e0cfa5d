// What a started program runs and listens on, read from /proc and ss (Linux).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  argv: string[];
}

/** The live processes of one process group, with their command lines. */
export function processGroup(pgid: number): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in parentheses may hold blanks: the fields count from the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid || fields[0] === 'Z') continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      out.push({ pid: Number(name), argv });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The TCP ports the given processes listen on. */
export function listeningTcpPorts(pids: number[]): string[] {
  const wanted = new Set(pids);
  const lines = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' }).split('\n');
  return lines
    .filter((line) => [...line.matchAll(/pid=(\d+)/g)].some((m) => wanted.has(Number(m[1]))))
    .map((line) => line.trim().split(/\s+/)[3] ?? line);
}

/**
 * The live processes started on one browser profile: a browser and its helpers, which run in a
 * process group of their own, apart from the program that started them.
 */
export function profileProcesses(profileDir: string): ProcessInfo[] {
  const flag = `--user-data-dir=${profileDir}`;
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      // Helpers rewrite their command line into one text: the flag is looked for inside it.
      if (argv.some((arg) => arg === flag || arg.includes(`${flag} `) || arg.endsWith(flag))) out.push({ pid: Number(name), argv });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
