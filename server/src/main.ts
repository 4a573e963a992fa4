import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { ConfigError, loadConfig, type Config } from './config.js';
import { DbUnavailableError, openDb, type Db } from './db/connection.js';
import { FolderLockedError } from './db/folderLock.js';
import { migrate } from './db/migrate.js';
import { hasExam } from './db/repos/exams.js';
import { pino, type Logger } from 'pino';
import { buildApp, logOptions } from './http/app.js';
import { print, printError } from './print.js';
import { seedDemo } from './seed/index.js';
import { run as runSimulation } from './scoring/simulate.js';
import { importIbge, importSchools } from './seed/directory.js';
import { checkYear, ImportError, importItems } from './seed/items.js';
import { correctionsOf, describeCorrection } from './seed/corrections.js';
import { importReference, importWithoutParameters } from './scoring/importer.js';

/** Options of `import`; each is handled by one branch of `runImport`. */
export const IMPORT_OPTIONS = {
  items: { type: 'string' },
  year: { type: 'string' },
  schools: { type: 'string' },
  prep: { type: 'boolean' },
  ibge: { type: 'string' },
  'without-parameters': { type: 'boolean' },
  reference: { type: 'string', multiple: true },
  help: { type: 'boolean' },
} satisfies NonNullable<ParseArgsConfig['options']>;

const USAGE = `usage:
  serve                                   start the server (the default)
  import --items FILE --year YEAR [--without-parameters] [--reference FILE]…
                                          an exam from INEP's item file (ITENS_PROVA layout) or the minimal
                                          answer-key CSV; without its parameters (exam night); with one or
                                          more references of official scores (earlier years' participants)
  import --schools FILE [--prep]          schools (or preparatory courses) of the school census layout
  import --ibge DIR                       states and municipalities (estados.csv, municipios.csv)
  simulate …                              synthetic candidates (when the scoring module provides it)`;

/** File arguments are read from where the command was typed, also under "npm run -w". */
function inputPath(p: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

async function openMigrated(config: Config, log: Logger): Promise<Db> {
  const db = await openDb({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
    timeouts: config.databaseTimeouts,
    startTimeoutMs: config.databaseTimeouts.startMs,
    log: (msg) => log.warn(msg),
  });
  await migrate(db);
  return db;
}

/**
 * The server's log, on standard output; a command that prints results for a person logs on standard error.
 * The server writes its lines in the background (a line per request would otherwise be a write on the
 * request thread each); pino writes out what is left when the process exits.
 */
function processLog(config: Config, command: string): Logger {
  const serving = command === 'serve';
  return pino(logOptions(config), pino.destination({ dest: serving ? 1 : 2, sync: !serving }));
}

async function serve(config: Config, log: Logger): Promise<void> {
  const db = await openMigrated(config, log);
  const app = await buildApp({ config, db, loggerInstance: log });
  await seedDemo(db, config, { info: (msg) => app.log.info(msg) });
  if (!(await hasExam(db, config.examYear))) {
    app.log.warn(
      `no exam of ${config.examYear} is stored: import one with npm run import -- --items FILE --year ${config.examYear}`,
    );
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  print(`Ondrela is running: open http://localhost:${port}/`);
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    // calibrations stop and give up their leases at once; whatever still hangs (a database that does not
    // answer) is left behind at the deadline, before a supervisor's grace period ends in a kill
    setTimeout(() => process.exit(1), config.shutdownSeconds * 1000).unref();
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function runImport(config: Config, log: Logger, argv: string[]): Promise<void> {
  const { values } = parseArgs({ args: argv, options: IMPORT_OPTIONS, strict: true });
  if (values.help || (!values.items && !values.schools && !values.ibge)) {
    print(USAGE);
    return;
  }
  // a year out of range is refused before the database is opened: nothing is stored
  if (values.items) checkYear(values.year === undefined ? NaN : Number(values.year));
  const db = await openMigrated(config, log);
  try {
    if (values.ibge) {
      const n = await db.transaction((tx) => importIbge(tx, inputPath(values.ibge!)));
      print(`imported ${n.states} states and ${n.cities} municipalities`);
    } else {
      await seedDemo(db, { ...config, seedDemo: false }, { info: (msg) => log.info(msg) });
    }
    if (values.items) {
      const year = Number(values.year);
      const exams = values['without-parameters']
        ? await importWithoutParameters(db, inputPath(values.items), year)
        : await importItems(db, inputPath(values.items), year);
      for (const file of values.reference ?? []) {
        const n = await importReference(db, inputPath(file), year);
        print(
          `reference scores of ${n.year}: ${Object.entries(n.counts)
            .map(([a, k]) => `${a} ${k}`)
            .join(', ')}`,
        );
      }
      for (const e of exams) {
        const withParams = e.items.filter((i) => i.param_a !== null).length;
        print(
          `${year} ${e.area}: ${e.items.length} items (${withParams} with parameters), booklets ${e.booklets
            .map((b) => `${b.color}${b.language ? '/' + b.language : ''}←${b.co_prova} ${b.color_name}`)
            .join(', ')}`,
        );
        for (const c of correctionsOf(e)) print(`  corrected ${describeCorrection(c)}`);
      }
    }
    if (values.schools) {
      const n = await importSchools(db, inputPath(values.schools), { prep: values.prep === true });
      print(
        `imported ${n.imported} ${values.prep ? 'preparatory courses' : 'schools'}, skipped ${n.skipped} rows`,
      );
    }
  } finally {
    await db.close();
  }
}

/** Adds synthetic candidates; on a fresh data folder the demo content is seeded first, as `serve` does. */
async function simulate(config: Config, log: Logger, argv: string[]): Promise<void> {
  const db = await openMigrated(config, log);
  try {
    await seedDemo(db, config, { info: (msg) => log.info(msg) });
    await runSimulation(db, config, argv);
  } finally {
    await db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  const config = loadConfig();
  const log = processLog(config, command);
  if (command === 'serve') return serve(config, log);
  if (command === 'import') return runImport(config, log, rest);
  if (command === 'simulate') return simulate(config, log, rest);
  throw new ImportError(`unknown command "${command}"\n${USAGE}`);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  const code = (err as { code?: string }).code ?? '';
  const known =
    err instanceof ConfigError ||
    err instanceof ImportError ||
    err instanceof FolderLockedError ||
    err instanceof DbUnavailableError ||
    code.startsWith('ERR_PARSE_ARGS') ||
    code === 'ENOENT' ||
    code === 'EADDRINUSE';
  // A known refusal is told in a line; anything else with its whole stack.
  printError(known ? `error: ${(err as Error).message}` : String((err as Error)?.stack ?? err));
  process.exit(1);
});
