/*
 * Checks the import and query rules of the two services in two independent ways. The first suite
 * writes small offending sources into scratch folders, lints each under a path in its zone and
 * expects the rule's message; it also lints a permitted source that must pass. The second parses
 * every TypeScript file under central/src, builds a graph of the imports that remain at run time
 * and searches it depth first for circles. The suites run in order, so the scratch folders are
 * removed before the second one reads the tree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from central/test; the linter needs this root because the cases cover both
 * services.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const src = path.join(repoRoot, 'central/src');

// The type-aware parser reads only files of the project on disk, so each case is written into a
// scratch folder inside the zone it is about; `seed.ts` is the real file's path, linted as other text.
const scratch = `layers-scratch-${process.pid}`;
// The insurer service's cases, relative to central/src like the others.
const INSURER = '../../insurer-service/src';

/** Each zone with a source that breaks it and the message it must get. */
const CASES: ReadonlyArray<{ zone: string; file: string; code: string; message: string }> = [
  {
    zone: 'a subsystem reaches another only through its index',
    file: `treatments/${scratch}/service.ts`,
    code: "import { sessionByTokenHash } from '../../identity/sessions.repository';\nexport const read = sessionByTokenHash;\n",
    message: 'Reach identity/ only through identity/index.ts.',
  },
  {
    zone: 'a repository of another subsystem neither',
    file: `accounts/${scratch}/repository.ts`,
    code: "import { listInsurers } from '../../insurers/repository';\nexport const read = listInsurers;\n",
    message: 'Reach insurers/ only through insurers/index.ts.',
  },
  {
    zone: 'routes read no repository of their own subsystem',
    file: `profile/${scratch}/routes.ts`,
    code: "import { pictureOf } from '../repository';\nexport const read = pictureOf;\n",
    message: 'Routes reach the data through a service, never a repository.',
  },
  {
    zone: 'routes read no *.repository either',
    file: `treatments/${scratch}/routes.ts`,
    code: "import { providersNear } from '../providers.repository';\nexport const read = providersNear;\n",
    message: 'Routes reach the data through a service, never a repository.',
  },
  {
    zone: 'the HTTP frame imports no subsystem, not even its index',
    file: `http/${scratch}/caller.ts`,
    code: "import { SESSION_ENDED } from '../../identity';\nexport const text = SESSION_ENDED;\n",
    message: 'The frame (http/, db/) must not import a subsystem; pass what it needs in.',
  },
  {
    zone: 'the database frame neither',
    file: `db/${scratch}/database.ts`,
    code: "import { listInsurers } from '../../insurers';\nexport const read = listInsurers;\n",
    message: 'The frame (http/, db/) must not import a subsystem; pass what it needs in.',
  },
  {
    zone: 'the seed uses the index files',
    file: 'db/seed.ts',
    code: "import { setMemberKey } from '../accounts/linking.repository';\nexport const write = setMemberKey;\n",
    message: 'Reach accounts/ only through accounts/index.ts.',
  },
  {
    zone: 'a migration imports no code of the service',
    file: `db/migrations/${scratch}/0099_scratch.ts`,
    code: "import { REGISTRATION_HOLD_MS } from '../../../identity/users.repository';\nexport const hold = REGISTRATION_HOLD_MS;\n",
    message: 'A migration is frozen: it imports no code of the service.',
  },
  {
    zone: 'a service builds no query',
    file: `identity/${scratch}/budget.ts`,
    code: "import type { Db } from '../../db/database';\nexport const budgets = (db: Db) => db.selectFrom('send_budget').selectAll().execute();\n",
    message: 'Queries belong in a repository (*.repository.ts): call one from here.',
  },
  {
    zone: 'nor writes one',
    file: `admin/${scratch}/commands.ts`,
    code: "import type { Db } from '../../db/database';\nexport const end = (db: Db) => db.updateTable('sessions').set({ revoked_at: 1 }).execute();\n",
    message: 'Queries belong in a repository (*.repository.ts): call one from here.',
  },
  {
    zone: 'nor holds raw SQL',
    file: `treatments/${scratch}/import.ts`,
    code: "import { sql } from 'kysely';\nexport const one = sql`select 1`;\n",
    message: 'Raw SQL belongs in a repository (*.repository.ts): call one from here.',
  },
  {
    zone: "the insurer service's routes read no repository",
    file: `${INSURER}/${scratch}/routes.ts`,
    code: "import { insurerList } from '../members/repository';\nexport const read = insurerList;\n",
    message: 'Routes reach the data through a service, never a repository.',
  },
  {
    zone: 'its services build no query',
    file: `${INSURER}/members/${scratch}/service.ts`,
    code: "import type { Db } from '../../db/database';\nexport const all = (db: Db) => db.selectFrom('members').selectAll().execute();\n",
    message: 'Queries belong in a repository (*.repository.ts): call one from here.',
  },
];

describe('the layers of the central service and the insurer service', () => {
  const eslint = new ESLint({ cwd: repoRoot });
  // Holds only folders made by this run, since afterAll deletes whatever is listed here.
  const written: string[] = [];

  beforeAll(() => {
    for (const c of CASES) {
      const file = path.join(src, c.file);
      // db/seed.ts already exists. Skipping it keeps the real file from being overwritten and,
      // just as important, keeps db/ out of `written`, where the clean-up would delete the whole
      // folder.
      if (fs.existsSync(file)) continue;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, c.code);
      // Several cases share one folder: service.ts, routes.ts and import.ts under treatments/ list
      // it three times.
      written.push(path.dirname(file));
    }
  });

  afterAll(() => {
    // With `force`, removing a folder that an earlier entry already took away is no error.
    for (const dir of written) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(CASES)('holds: $zone', async ({ file, code, message }) => {
    // ESLint lints the given text as if it stood at that path, so the path decides which zone's
    // rules apply. For seed.ts the text on disk plays no part.
    const [result] = await eslint.lintText(code, { filePath: path.join(src, file) });
    // Looks for the message among the reports, so further findings on the same source do not fail
    // the case.
    expect(result?.messages.map((m) => m.message)).toContainEqual(expect.stringContaining(message));
  });

  it('the same sources placed where they belong pass', async () => {
    // The counterpart to the cases above: rules that reported every import would satisfy all of
    // those and fail here. Nothing is written for this path, so it leans on the real
    // treatments/service.ts being on disk.
    const [result] = await eslint.lintText("import { sessionOwner } from '../identity';\nexport const who = sessionOwner;\n", {
      filePath: path.join(src, 'treatments/service.ts'),
    });
    expect(result?.messages).toEqual([]);
  });
});

/** The relative modules a file imports for their values: type-only imports and re-exports vanish at run time. */
function valueImports(file: string): string[] {
  // Parses the syntax only, without types. A type imported without the `type` keyword therefore
  // counts as a value, and only top-level statements are seen, so a dynamic import() is not
  // followed.
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  for (const s of source.statements) {
    // Stays undefined for statements that name no module, such as a plain `export { a }`.
    const spec =
      (ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) && s.moduleSpecifier !== undefined && ts.isStringLiteral(s.moduleSpecifier)
        ? s.moduleSpecifier.text
        : undefined;
    // Packages and node: modules can't lead back into the service, so only relative paths are
    // followed.
    if (spec === undefined || !spec.startsWith('.')) continue;
    if (ts.isImportDeclaration(s)) {
      const clause = s.importClause;
      const bindings = clause?.namedBindings;
      // True for `import type ...` and for `import { type A, type B }`. A default name or a single
      // value among the names keeps the import, as does a bare `import './x'`, which has no clause
      // and runs the module. The length check is needed because `every` is true for an empty list,
      // and `import {} from './x'` is to be kept.
      const onlyTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((e) => e.isTypeOnly)));
      if (onlyTypes) continue;
    } else if (
      ts.isExportDeclaration(s) &&
      (s.isTypeOnly || (s.exportClause !== undefined && ts.isNamedExports(s.exportClause) && s.exportClause.elements.every((e) => e.isTypeOnly)))
    )
      continue;
    const base = path.resolve(path.dirname(file), spec);
    // Tries the file, then the folder's index, then the path as written. `../identity` finds no
    // identity.ts and settles on identity/index.ts; the .ts test stops the bare folder, which also
    // exists, from being taken as a module.
    const target = [`${base}.ts`, path.join(base, 'index.ts'), base].find((f) => f.endsWith('.ts') && fs.existsSync(f));
    if (target !== undefined) found.push(target);
  }
  return found;
}

describe('the modules of the central service', () => {
  it('import one another for their values without a circle', () => {
    const files = fs
      .readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts'))
      .map((f) => path.join(src, f));
    // Keys are absolute paths, the same form valueImports returns, so an import can be looked up
    // directly.
    const graph = new Map(files.map((f) => [f, valueImports(f)]));
    const circles: string[] = [];
    // No entry means not reached yet, 'open' means on the current trail, and 'done' means its
    // imports have been followed to the end.
    const state = new Map<string, 'open' | 'done'>();
    const trail: string[] = [];
    const visit = (f: string): void => {
      state.set(f, 'open');
      trail.push(f);
      // A file outside central/src has no entry in the graph and counts as importing nothing.
      for (const next of graph.get(f) ?? []) {
        // An import of an open module closes a circle. With the trail a, b, c and c importing b,
        // the slice starts at b and the text reads b → c → b. A module that is done is not entered
        // again, which also keeps the walk finite.
        if (state.get(next) === 'open') circles.push([...trail.slice(trail.indexOf(next)), next].map((m) => path.relative(src, m)).join(' → '));
        else if (!state.has(next)) visit(next);
      }
      // Must undo the push above, or modules from a finished branch would show up in a later
      // circle's text.
      trail.pop();
      state.set(f, 'done');
    };
    // Starts from every file not yet reached, because no single entry point is sure to lead to all
    // of them.
    for (const f of files) if (!state.has(f)) visit(f);
    // Compared with an empty list and not by length, so a failure prints the circles themselves.
    expect(circles).toEqual([]);
  });
});
