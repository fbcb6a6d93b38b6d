// A stand-in for the softphone's executable: a small script named like it that writes
// each start's arguments as one JSON line to a record file beside it, then exits or
// stays running for a while. The client's executable test wants the ".exe" name; the
// script's first line tells the system how to run it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface MicroSipStandIn {
  dir: string;
  /** The path to give VARNEX_MICROSIP_PATH. */
  executable: string;
  /** Every start so far, in order: its argument list. */
  starts(): string[][];
}

export function makeMicroSipStandIn(options: { stayMs?: number } = {}): MicroSipStandIn {
  const dir = mkdtempSync(join(tmpdir(), 'varnex-microsip-'));
  const executable = join(dir, 'microsip.exe');
  const record = join(dir, 'starts.jsonl');
  const stay = Math.max(0, Math.trunc(options.stayMs ?? 0));
  const script = `#!${process.execPath}
const { appendFileSync } = require('node:fs');
appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');
${stay > 0 ? `setTimeout(() => {}, ${stay});` : ''}
`;
  writeFileSync(executable, script, { mode: 0o700 });
  chmodSync(executable, 0o700);
  return {
    dir,
    executable,
    starts() {
      if (!existsSync(record)) return [];
      return readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    },
  };
}
