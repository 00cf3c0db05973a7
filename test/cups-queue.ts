// Print queues of the real CUPS scheduler for tests: a cups-pdf queue added and removed by the
// test, and where cups-pdf puts the PDFs of the jobs it receives.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { needTool } from './helpers.js';

export const exec = promisify(execFile);

/** cups-pdf's driver description with its options (Resolution, PDFVer...) and the usual paper sizes. */
export const CUPS_PDF_PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';

/** A skip reason when the print tools or the scheduler aren't there; under CI a missing one throws. */
export async function cupsSkip(): Promise<string | undefined> {
  const missing = ['lpstat', 'lpadmin', 'lp', 'lpoptions', 'cancel'].map((t) => needTool(t)).find((r) => r !== undefined);
  if (missing) return missing;
  const { stdout } = await exec('lpstat', ['-r'], { env: { ...process.env, LC_ALL: 'C' } }).catch(() => ({ stdout: '' }));
  if (/scheduler is running/.test(stdout)) return undefined;
  if (process.env.CI === 'true') throw new Error('the print tests need the CUPS scheduler running (cupsd)');
  return 'the CUPS scheduler is not running';
}

/** A fresh queue name, so that runs side by side never share one. */
export function queueName(tag: string): string {
  return `tv-${tag}-${process.pid}-${randomBytes(3).toString('hex')}`;
}

/** Adds (or, for an existing queue, re-points) a cups-pdf queue with the given PPD file. */
export async function addQueue(name: string, ppd: string = CUPS_PDF_PPD, description = 'Orravel test queue'): Promise<void> {
  await exec('lpadmin', ['-p', name, '-E', '-v', 'cups-pdf:/', '-P', ppd, '-D', description]);
}

/** Cancels a queue's jobs and removes it. */
export async function removeQueue(name: string): Promise<void> {
  await exec('cancel', ['-a', name]).catch(() => undefined);
  await exec('lpadmin', ['-x', name]).catch(() => undefined);
}

/** The ids of the jobs the scheduler holds for a queue, done or not. */
export async function jobsOn(queue: string): Promise<string[]> {
  const { stdout } = await exec('lpstat', ['-W', 'all', '-o', queue]);
  return stdout
    .split('\n')
    .map((l) => l.split(/\s+/)[0])
    .filter((id) => id !== '');
}

/** Where cups-pdf writes its files: its configured Out folder for this user, and the anonymous one. */
export function cupsPdfOutDirs(): string[] {
  let out = '${HOME}/PDF';
  try {
    const m = /^Out\s+(.+)$/m.exec(readFileSync('/etc/cups/cups-pdf.conf', 'utf8'));
    if (m) out = m[1].trim();
  } catch {
    // the package default
  }
  const { homedir, username } = os.userInfo();
  return [out.replace('${HOME}', homedir).replace('${USER}', username), '/var/spool/cups-pdf/ANONYMOUS'];
}

/** The PDF cups-pdf made of job `id` ("queue-12"), once it is whole; undefined when none lands in time. */
export async function landed(id: string, timeoutMs = 30000): Promise<string | undefined> {
  const pattern = new RegExp(`job_${id.slice(id.lastIndexOf('-') + 1)}\\.pdf$`);
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    for (const dir of cupsPdfOutDirs()) {
      const names = await fs.readdir(dir).catch(() => [] as string[]);
      const hit = names.find((n) => pattern.test(n));
      if (hit) {
        const file = path.join(dir, hit);
        // cups-pdf writes the file and then closes it: wait until its size settles
        const a = (await fs.stat(file)).size;
        await new Promise((r) => setTimeout(r, 300));
        if (a > 0 && (await fs.stat(file)).size === a) return file;
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return undefined;
}
