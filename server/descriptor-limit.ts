import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** The process's limit of open file descriptors (every connection, file and thread's event loop takes some). */
export interface DescriptorLimit {
  soft: number;
  /** How far the process may raise `soft` by itself; Infinity when unlimited. */
  hard: number;
}

/** The limit as the kernel states it (Linux), or null where it cannot be read. */
export function readDescriptorLimit(): DescriptorLimit | null {
  let text: string;
  try {
    text = fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!match) return null;
  const value = (word: string) => (word === 'unlimited' ? Infinity : Number(word));
  const soft = value(match[1]);
  const hard = value(match[2]);
  return Number.isNaN(soft) || Number.isNaN(hard) ? null : { soft, hard };
}

/** Descriptors the process holds now, or null where that cannot be counted. */
export function openDescriptorCount(): number | null {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

export interface DescriptorRaise {
  /** The soft limit found. */
  before: number;
  /** The soft limit after the attempt (the same when it could not be raised). */
  after: number;
  hard: number;
}

/**
 * Raises the soft limit to the hard one, which any process may do. Node itself does so when it starts, so
 * this mostly confirms it; where the soft limit was left lower, `prlimit` (util-linux) raises it. The hard
 * limit is the operator's and is left alone. Null where the limit cannot be read.
 */
export function raiseDescriptorLimit(): DescriptorRaise | null {
  const found = readDescriptorLimit();
  if (!found) return null;
  if (found.soft < found.hard) {
    const target = Number.isFinite(found.hard) ? String(found.hard) : 'unlimited';
    spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${target}:`], { stdio: 'ignore', timeout: 5000 });
  }
  const now = readDescriptorLimit() ?? found;
  return { before: found.soft, after: now.soft, hard: now.hard };
}
