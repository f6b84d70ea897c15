// The admin command's teacher accounts: `add-teacher <email> [--password-stdin]`, `remove-teacher
// <email>`, `list-teachers`. The password is asked for on the terminal (not shown, asked twice), or
// read from standard input with --password-stdin, so that it never appears in the shell's history
// or the process list.
import type { Readable } from 'node:stream';
import { DocumentError } from '../store/catalog_document.ts';
import type { Store } from '../store/store.ts';
import { TeacherStore, TeacherStoreError } from '../store/teachers.ts';

export const teacherCommands = new Set(['add-teacher', 'remove-teacher', 'list-teachers']);

/** Who the audit names for a change made with the admin command. */
export const adminCommandActor = 'admin command';

/** Everything piped to standard input, without the line break that ends it. */
export async function readAll(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) text += chunk;
  return text.replace(/\r?\n$/, '');
}

/** Asks for a text on the terminal without showing what is typed. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const done = (error?: Error) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new DocumentError('Cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

export interface TeacherCommandOptions {
  passwordStdin?: boolean;
  /** Standard input, for --password-stdin. */
  input?: Readable;
}

export async function runTeacherCommand(
  command: string, email: string | undefined, store: Store, out: (line: string) => void, options: TeacherCommandOptions = {},
): Promise<void> {
  const teachers = new TeacherStore(store);
  try {
    switch (command) {
      case 'add-teacher': {
        if (email === undefined) throw new DocumentError('add-teacher needs the teacher\'s email');
        let password: string;
        if (options.passwordStdin) {
          password = await readAll(options.input ?? process.stdin);
        } else {
          if (!process.stdin.isTTY) throw new DocumentError('No terminal to ask for the password on: pipe it with --password-stdin');
          password = await askHidden('Password (at least 12 characters): ');
          if ((await askHidden('The same password again: ')) !== password) throw new DocumentError('The two passwords differ');
        }
        const teacher = await teachers.addTeacher(email, password, adminCommandActor);
        out(`Added the teacher account ${teacher.email}; it signs in at /console/.`);
        break;
      }
      case 'remove-teacher':
        if (email === undefined) throw new DocumentError('remove-teacher needs the teacher\'s email');
        await teachers.removeTeacher(email, adminCommandActor);
        out(`Removed the teacher account ${email.trim().toLowerCase()} and its sessions.`);
        break;
      case 'list-teachers':
        for (const t of await teachers.listTeachers()) out(`${t.email}\tadded ${t.createdAt}`);
        break;
      default:
        throw new DocumentError(`Unknown command "${command}"`);
    }
  } catch (error) {
    // The admin command prints a DocumentError's message alone.
    if (error instanceof TeacherStoreError) throw new DocumentError(error.message);
    throw error;
  }
}
