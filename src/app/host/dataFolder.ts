// The data folder holds the token, the stores and the profiles' files. One that other users may
// write to lets them plant links where the host writes, so the host refuses it rather than fix it
// behind the owner's back.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { othersMayWrite } from '../../platform/privateFile';

/** The folders of the data folder that must be the owner's alone. */
const privateFolders = (dataDir: string): string[] => [dataDir, path.join(dataDir, 'databases')];

const shellQuoted = (text: string): string => (/^[\w./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`);

/** Makes the data folder when missing; null when it may be used, else what is wrong and how to mend it. */
export function dataFolderProblem(dataDir: string): string | null {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const open = privateFolders(dataDir).find(othersMayWrite);
  if (open === undefined) return null;
  return `the folder ${open} can be written by other users; make it yours alone with: chmod go-w ${shellQuoted(open)}`;
}
