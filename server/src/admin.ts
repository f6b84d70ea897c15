// Content management from the command line: `npm run admin -- <command> [options]`.
// Works on the store of the settings (NAUTORA_DATABASE_URL, else NAUTORA_DATABASE_FILE) or of
// --database (a SQLite file or a postgres:// URL); safe to run while servers are running, since
// each change is one transaction of the store.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readSettings } from './settings.ts';
import { wholeNumber } from './http_errors.ts';
import { DatabaseFileError, DatabaseUrlError, isPostgresUrl, shownDatabaseUrl, Store, StoreExportError } from './store/store.ts';
import { storeLocation } from './app.ts';
import { DocumentError, parseNotices } from './store/catalog_document.ts';
import { listingLine, readCatalogFile } from './store/question_import.ts';
import { adminCommandActor, runTeacherCommand, teacherCommands } from './console/teacher_commands.ts';
import { TeacherStore, TeacherStoreError } from './store/teachers.ts';

/**
 * Shown for --help, for a call without a command, and below the message for an unknown command. It
 * is plain text that nothing checks against the switch, so a new command has to be added in both
 * places.
 */
const usage = `Usage: npm run admin -- <command> [options] [--database <file or postgres:// URL>]

Commands:
  import <catalog.json>                   add or update categories, classes, subjects and questions
  list-classes                            every class with its id and number of questions
  list-questions <class id>               the questions of a class with their ids
  delete-question <question id>           remove a question; devices remove it at their next sync
  set-version --code <n> --name <text> [--date <date>]
  set-maintenance --status <on|off> [--message <text>] [--date <date>]
  set-info --message <text> [--status <text>] [--date <date>]
  list-messages                           support messages and photo questions sent by students
  add-teacher <email> [--password-stdin]  an account for the teachers' console at /console/ (the password,
                                          at least 12 characters, is asked for, or read from standard input)
  remove-teacher <email>                  remove a teacher's account and end its sessions
  list-teachers                           the teachers' accounts
  export <file.json>                      write the whole store (content, deletions, notices, devices,
                                          messages) to a new file, to move it to another store
  restore <file.json>                     write an export into this store, which must be empty
`;

/**
 * Turns row counts by table into a readable list, in the order the object gives them: { question:
 * 2, question_image: 1 } becomes "2 questions, 1 images". A table without an entry in the names is
 * shown under its own name, so a new table is still reported.
 */
function tableSummary(counts: Record<string, number>): string {
  const names: Record<string, string> = {
    category: 'categories', course_class: 'classes', subject: 'subjects', question: 'questions', question_image: 'images',
    deleted_question: 'deleted questions', service_notice: 'notices', device_credential: 'device credentials',
    recognized_question: 'photo questions', support_message: 'support messages',
    school_message: 'messages to the school', school_reply: 'replies from the school',
  };
  return Object.entries(counts).map(([table, n]) => `${n} ${names[table] ?? table}`).join(', ');
}

/**
 * Gives a bad id, such as "4.5", an error that names the argument. It is a DocumentError, so the
 * command line prints just the message.
 */
function idArgument(value: string | undefined, name: string): number {
  const id = wholeNumber(value);
  if (id === undefined) throw new DocumentError(`${name} must be a whole number`);
  return id;
}

/**
 * Parses the arguments, opens one store, carries out one command on it and closes it again.
 * Failures are thrown and not printed, and the exit code is left to the caller, which lets tests
 * await the function and collect its lines through `out`.
 */
export async function runAdmin(argv: string[], out: (line: string) => void = console.log): Promise<void> {
  // parseArgs is strict unless told otherwise: an unknown option or one lacking its value throws a
  // TypeError here, before a store is opened.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      database: { type: 'string' },
      code: { type: 'string' },
      name: { type: 'string' },
      date: { type: 'string' },
      status: { type: 'string' },
      message: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
      'password-stdin': { type: 'boolean' },
    },
  });
  const [command, argument] = positionals;
  // Returns before the settings are read or a store is opened, so help works without either.
  if (values.help || command === undefined) {
    out(usage);
    return;
  }
  // The settings are read only when --database is not given.
  const location = values.database ?? storeLocation(readSettings());
  // A PostgreSQL URL may hold its password: what is printed never does.
  const databaseFile = isPostgresUrl(location) ? shownDatabaseUrl(location) : location;
  const store = await Store.open(location);
  // The content commands' changes are audited as the console's are, named "admin command".
  const teachers = new TeacherStore(store);
  try {
    // These are tried first, so a name in that set never reaches the switch below. The return
    // still passes through the finally block, which closes the store.
    if (teacherCommands.has(command)) {
      await runTeacherCommand(command, argument, store, out, { passwordStdin: values['password-stdin'] });
      return;
    }
    switch (command) {
      case 'import': {
        if (argument === undefined) throw new DocumentError('import needs the path of a JSON file');
        // The file is read and checked before importCatalog is called, so an unreadable catalog
        // throws without touching the store.
        const summary = await teachers.importCatalog(readCatalogFile(argument), adminCommandActor);
        out(`Imported into ${databaseFile}: ${summary.categories} new categories, ${summary.classes} new classes, `
          + `${summary.subjects} new subjects, ${summary.questions} new questions with ${summary.images} images`
          + `${summary.skippedDeleted > 0 ? `; ${summary.skippedDeleted} questions left out because they were deleted before` : ''}.`);
        break;
      }
      case 'list-classes':
        for (const category of await store.listCategories()) {
          out(`${category.title}${category.isOpen ? '' : ' (closed)'}`);
          for (const c of await store.listClasses(category.id)) {
            // A class without a type shows a dash and one that is not exclusive an empty column,
            // so the count stays the fifth tab-separated field on each line.
            out(`  ${c.id}\t${c.title}\t${c.type ?? '-'}\t${c.isExclusive ? 'exclusive' : ''}\t${c.totalQuestion} questions`);
          }
        }
        break;
      case 'list-questions':
        for (const q of await store.listQuestions(idArgument(argument, 'The class id'))) out(`${q.id}\t${q.question}`);
        break;
      case 'delete-question': {
        const id = idArgument(argument, 'The question id');
        try {
          await teachers.deleteQuestion(id, adminCommandActor);
        } catch (error) {
          // Only the missing question becomes a plain message. Other errors go on unchanged, and
          // the command line then prints them in full unless it knows their kind.
          if (error instanceof TeacherStoreError && error.status === 404) throw new DocumentError(`There is no question ${id}`);
          throw error;
        }
        out(`Deleted question ${id}; it is now listed among the deleted questions of its class.`);
        break;
      }
      case 'set-version':
        // Options arrive as text, so "7" becomes 7 and "tujuh" becomes NaN, which parseNotices
        // refuses. A missing code stays undefined and does not turn into NaN. As parseNotices runs
        // first, a refused notice changes nothing.
        await teachers.setNotices(parseNotices({ version: { code: values.code === undefined ? undefined : Number(values.code), name: values.name, date: values.date } }), adminCommandActor);
        out('Version notice set.');
        break;
      case 'set-maintenance': {
        // Anything but on or off, a missing status included, becomes undefined and is refused by
        // parseNotices, so the line printed below only ever sees true or false.
        const status = values.status === 'on' ? true : values.status === 'off' ? false : undefined;
        await teachers.setNotices(parseNotices({ maintenance: { status, message: values.message ?? '', date: values.date } }), adminCommandActor);
        out(`Maintenance notice ${status ? 'on' : 'off'}.`);
        break;
      }
      case 'set-info':
        await teachers.setNotices(parseNotices({ info: { status: values.status, message: values.message, date: values.date } }), adminCommandActor);
        out('News notice set.');
        break;
      case 'list-messages':
        // Students' texts may hold line breaks and terminal control characters; listingLine keeps
        // each entry on one line and free of them. Support messages come first and photo questions
        // after them, not merged by time.
        for (const m of await store.listSupportMessages()) out(`${m.received_at}\t${m.kind}\t${listingLine(m.text)}`);
        for (const q of await store.listRecognizedQuestions()) out(`${q.received_at}\tphoto question, class ${q.class_id}\t${listingLine(q.question)}`);
        break;
      case 'export': {
        if (argument === undefined) throw new DocumentError('export needs the path of the file to write');
        // The whole export is built in memory before the file is created, so a failure while
        // reading the store leaves no file behind.
        const dump = await store.exportAll();
        try {
          // A new file only: an export is never written over another one.
          writeFileSync(argument, JSON.stringify(dump), { flag: 'wx' });
        } catch (error) {
          // EEXIST is what the exclusive flag reports when the path is taken. Other causes, such
          // as a folder that does not exist, are named by their code.
          const code = (error as NodeJS.ErrnoException).code;
          throw new DocumentError(code === 'EEXIST' ? `${argument} exists already; name a new file` : `Cannot write ${argument} (${code ?? String(error)})`);
        }
        out(`Exported ${databaseFile} to ${argument}: ${tableSummary(Object.fromEntries(Object.entries(dump.tables).map(([t, rows]) => [t, rows.length])))}.`);
        break;
      }
      case 'restore': {
        if (argument === undefined) throw new DocumentError('restore needs the path of an export file');
        // Kept as unknown because only the JSON syntax is checked here. restoreAll judges whether
        // it is an export and whether the store is empty, and returns the rows written per table.
        let dump: unknown;
        try {
          dump = JSON.parse(readFileSync(argument, 'utf8'));
        } catch (error) {
          throw new DocumentError(`${argument} is not a readable JSON file: ${(error as Error).message}`);
        }
        const counts = await store.restoreAll(dump);
        out(`Restored ${argument} into ${databaseFile}: ${tableSummary(counts)}.`);
        break;
      }
      default:
        throw new DocumentError(`Unknown command "${command}"\n\n${usage}`);
    }
  } finally {
    // Reached after success, an early return and an error alike, so no command has to close the
    // store itself.
    await store.close();
  }
}

// fileURLToPath, not the URL's pathname: that one is percent-encoded ("%20" for a space in a folder name).
const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
// Importing this module, as the tests do, must not run a command; only starting it as the program
// does.
if (isMain) {
  runAdmin(process.argv.slice(2)).catch((error: unknown) => {
    // These kinds explain themselves in their message, so the stack is left out; TypeError is
    // among them because parseArgs throws it for wrong options. Anything else is printed whole,
    // with its stack, to help find the cause.
    const known = error instanceof DocumentError || error instanceof DatabaseFileError || error instanceof DatabaseUrlError
      || error instanceof StoreExportError || error instanceof TypeError;
    console.error(known ? error.message : error);
    // Sets the code and lets the process end by itself, so that output still being written is not
    // cut off as it could be by process.exit.
    process.exitCode = 1;
  });
}
