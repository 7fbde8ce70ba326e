// The import rules of the layers hold because the lint refuses to pass otherwise: each forbidden
// import below must fail `npm run lint` with its rule, and each allowed one must pass.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * An ES module has no __dirname, so the folder is derived from the module's URL. This file lies
 * directly in src, so one step up is the repository.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let eslint: ESLint;

beforeAll(() => {
  // The fixed cwd makes ESLint look for its configuration from the repository root, wherever the
  // test run was started. One instance serves the whole file.
  eslint = new ESLint({ cwd: repoRoot });
});

/** The rules that fail for `code` placed at `file` (relative to the repository). */
async function failingRules(file: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at that path; no probe file has to exist on disk. The path
  // selects the rules that apply and is the base for resolving the import. The targets must name
  // real modules: the layer rule skips an import it cannot resolve, so after a rename a "fails"
  // case turns red, but a "passes" case can stay green while checking nothing.
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  // Severity 2 is an error; warnings are left out. A syntax error has no ruleId and is reported as
  // 'parse', so a broken probe cannot slip through the cases that expect an empty list.
  return result!.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? 'parse');
}

/** A module that imports `target` and uses it. */
const importing = (target: string): string => `import * as m from '${target}';\nexport const probe = m;\n`;

const layers = 'import-x/no-restricted-paths';

describe('lint: the layers import down, never up', () => {
  // Each row holds the title, the place of the probe and its import target, written relative to
  // that place. A new boundary needs a row here and, if it has a permitted direction, one in the
  // table of allowed imports below.
  it.each<[string, string, string]>([
    ['core → catalog', 'src/core/probe.ts', '../catalog/localDatabase'],
    ['core → documents', 'src/core/probe.ts', '../documents/docModel'],
    ['core → profiles', 'src/core/probe.ts', '../profiles/dbProfile'],
    ['core → mssql', 'src/core/probe.ts', '../mssql/gateway'],
    ['core → extended', 'src/core/probe.ts', '../extended/productWrite'],
    ['core → shell', 'src/core/probe.ts', '../shell/homeActions'],
    ['core → bridge', 'src/core/probe.ts', '../bridge/protocol'],
    ['core → app', 'src/core/probe.ts', '../app/host/config'],
    ['platform → core', 'src/platform/connectivity/probe.ts', '../../core/log'],
    ['platform → a feature', 'src/platform/preferences/probe.ts', '../../catalog/localDatabase'],
    ['bridge → a feature', 'src/bridge/host/probe.ts', '../../documents/docModel'],
    ['bridge → app', 'src/bridge/host/probe.ts', '../../app/host/config'],
    ['a feature → app', 'src/catalog/probe.ts', '../app/host/config'],
    ['mssql → catalog', 'src/mssql/probe.ts', '../catalog/localDatabase'],
    ['profiles → catalog', 'src/profiles/probe.ts', '../catalog/localDatabase'],
    ['catalog → documents', 'src/catalog/probe.ts', '../documents/docModel'],
    ['a catalog screen → an extended screen', 'src/catalog/ui/Probe.tsx', '../../extended/ui/productCard'],
    ['documents → extended', 'src/documents/probe.ts', '../extended/productWrite'],
    ['a feature → the composing screens', 'src/documents/ui/Probe.tsx', '../../shell/ui/HomeScreen'],
    ['the composing screens → app', 'src/shell/probe.ts', '../app/host/config'],
    ['the shared records → a feature', 'src/records/probe.ts', '../catalog/localDatabase'],
    ['the SQLite helpers → a feature', 'src/sqlite/probe.ts', '../documents/docStore'],
    ['the shared views → a feature', 'src/views/Probe.tsx', '../profiles/dbProfile'],
    ['bridge → the shared views', 'src/bridge/browser/probe.ts', '../../views/feedbackSnackBar'],
  ])('%s fails', async (_name, file, target) => {
    // Other rules may report the same probe as well, so the test asks only that the layer rule is
    // among them.
    expect(await failingRules(file, importing(target))).toContain(layers);
  });

  it.each<[string, string, string]>([
    ['a feature → core', 'src/catalog/probe.ts', '../core/log'],
    ['a feature → one built before it', 'src/documents/probe.ts', '../catalog/localDatabase'],
    ['a feature → the shared records', 'src/mssql/probe.ts', '../records/valueReaders'],
    ['a screen → the shared views', 'src/extended/ui/Probe.tsx', '../../views/feedbackSnackBar'],
    ['the composing screens → a feature', 'src/shell/ui/Probe.tsx', '../../extended/ui/productCard'],
    ['a feature → bridge', 'src/shell/probe.ts', '../bridge/protocol'],
    ['core → platform', 'src/core/probe.ts', '../platform/preferences/contract'],
    ['app → any feature', 'src/app/host/probe.ts', '../../extended/productWrite'],
    // a test may compose real parts from any layer, as the app does
    ['a core test → a feature', 'src/core/probe.test.ts', '../catalog/localDatabase'],
  ])('%s passes', async (_name, file, target) => {
    // Stricter than the check above: no error of any rule is accepted. That is why the probe
    // exports what it imports, since an unused import could be reported for a reason that has
    // nothing to do with layers.
    expect(await failingRules(file, importing(target))).toEqual([]);
  });

  it('a type-only import up the layers fails too', async () => {
    // Written out because importing() produces a value import. A type import vanishes when
    // compiled, so nothing at run time would reveal this dependency.
    const code = "import type { DbProfile } from '../profiles/dbProfile';\nexport type Probe = DbProfile;\n";
    expect(await failingRules('src/core/probe.ts', code)).toContain(layers);
  });
});

describe('lint: browser and host libraries stay apart', () => {
  // These targets are packages and Node modules, not files of the repository, so a different rule
  // guards them, one that goes by the import's name and not by the folder it resolves to.
  it.each<[string, string, string]>([
    ['a screen → node:fs', 'src/catalog/ui/Probe.tsx', 'node:fs'],
    ['a screen → better-sqlite3', 'src/shell/ui/Probe.tsx', 'better-sqlite3'],
    ['the browser bridge → ws', 'src/bridge/browser/probe.ts', 'ws'],
    ['core → react', 'src/core/probe.ts', 'react'],
    ['a host action → @mui/material', 'src/documents/probe.ts', '@mui/material'],
  ])('%s fails', async (_name, file, target) => {
    expect(await failingRules(file, importing(target))).toContain('no-restricted-imports');
  });
});

describe('lint: the import graph has no cycle', () => {
  it('an import back into a module that imports this one fails', async () => {
    // appController imports failures; failures importing appController closes a circle
    const code = "import { AppController } from './appController';\nexport const probe = AppController;\n";
    // The text takes the place of failures.ts for this lint only, and the file on disk stays as it
    // is. The circle closes through the real appController, which imports failures.
    expect(await failingRules('src/core/failures.ts', code)).toContain('import-x/no-cycle');
  });

  it('the same import from a module outside the circle passes', async () => {
    // The same text as in the test above, so only the path differs. Importing appController is
    // thus allowed in itself, and the error there comes from the place in the import graph.
    const code = "import { AppController } from './appController';\nexport const probe = AppController;\n";
    expect(await failingRules('src/core/probe.ts', code)).toEqual([]);
  });
});
