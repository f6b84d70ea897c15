// The teachers' console: its page at /console/ (the console entry of the app's build) and its API
// under /console/api/. The API answers 401 without a session (see sessions.ts) and writes every
// change to the audit. Content changes go through the same store functions as the admin command.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { TeacherStore, TeacherStoreError, auditFilters } from '../store/teachers.ts';
import { storedLine, storedText } from '../store/stored_text.ts';
import { DocumentError, parseNotices } from '../store/catalog_document.ts';
import { checkImageBytes, sniffImageType } from '../store/question_import.ts';
import { badRequest, notFound, parseId } from '../http_errors.ts';
import { registerSessions } from './sessions.ts';
import { ImportFileError, importLimits, previewRows, readImport, storeImport, type UploadedFile } from './bank_import.ts';
import { limitMessages } from './import_limits.ts';
import { ImportPool } from './import_pool.ts';
import { allowSlowUpload } from '../connections.ts';
import { importTemplateXlsx } from './import_template.ts';

/**
 * Values stay unknown until one of the helpers below, or a check in the route itself, has judged
 * them; a field used without that is whatever the client sent.
 */
type Body = Record<string, unknown>;

/**
 * Fastify gives undefined for a request without a body, and JSON may also be null, a list or a
 * bare text. All of these are refused here, so the helpers can index the result without checking
 * again.
 */
function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('The request needs a JSON object');
  return body as Body;
}

/**
 * A text of the body as it is stored (`storedLine` for a one-line text such as a title, else
 * `storedText`: direction overrides and other invisible controls removed), trimmed; checked after
 * that, so a title of invisible characters only is an empty one.
 */
function text(body: Body, key: string, label: string, max: number, lines: 'line' | 'lines' = 'line'): string {
  // A field that is missing, null or blank comes back as null and gets the same "wajib diisi"; a
  // wrong type or too long a text has already thrown its own message by then.
  const value = optionalText(body, key, label, max, lines);
  if (value === null) throw badRequest(`${label} wajib diisi`);
  return value;
}

/**
 * Null stands for missing, null and blank alike, so a PUT that leaves an optional field out hands
 * the store null for it, just as if the teacher had emptied it.
 */
function optionalText(body: Body, key: string, label: string, max: number, lines: 'line' | 'lines' = 'line'): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${label} harus berupa teks`);
  // The limit is measured on the stored form, after the removal and the trim: with a max of 200, a
  // title of 200 letters and a trailing space passes. Measuring the raw value would refuse texts
  // that fit.
  const stored = (lines === 'line' ? storedLine(value) : storedText(value)).trim();
  if (stored === '') return null;
  if (stored.length > max) throw badRequest(`${label} paling banyak ${max} karakter`);
  return stored;
}

/**
 * Missing and null both count as false; the text "true" or the number 1 is refused rather than
 * converted.
 */
function flag(body: Body, key: string): boolean {
  const value = body[key] ?? false;
  if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false`);
  return value;
}

/**
 * JSON may carry an id as 12 or as "12"; the number is turned into text first, so both meet the
 * same parseId rules as an id from a path.
 */
function idOf(body: Body, key: string): number {
  const value = body[key];
  return parseId(typeof value === 'number' ? String(value) : value, key);
}

/** The largest JSON body of a question's edit, whose new pictures travel in it as base64. */
const questionEditBodyLimit = 24 * 1024 * 1024;

/**
 * Page routes go on the app itself and API routes into a scope of their own further down. One
 * TeacherStore and one ImportPool serve all requests, so the pool's count of running imports holds
 * for the whole server process.
 */
export async function consoleRoutes(app: FastifyInstance, store: Store, settings: Settings): Promise<void> {
  const teachers = new TeacherStore(store);
  const importPool = new ImportPool();
  // The hook returns what close() returns, so if that is a promise Fastify waits for it before its
  // shutdown is complete.
  app.addHook('onClose', () => importPool.close());

  // The page: the console's entry of the build, for /console/ and every path of its router.
  const appDir = resolve(settings.appDir);
  // Looked up once, at registration: a console built while the server runs is served only after a
  // restart.
  const page = existsSync(resolve(appDir, 'console.html'));
  const sendPage = async (_request: FastifyRequest, reply: import('fastify').FastifyReply) => {
    if (!page) return reply.code(404).type('text/plain; charset=utf-8').send(`The console is not built in ${appDir}: run npm run build`);
    return reply.header('cache-control', 'no-cache').sendFile('console.html');
  };
  // request.url includes the query, so plain /console is redirected, while /console?x=1 gets the
  // page at once.
  app.get('/console', (request, reply) => (request.url === '/console' ? reply.redirect('/console/') : sendPage(request, reply)));
  app.get('/console/*', async (request, reply) => {
    // Fastify prefers the exact API routes to this wildcard, so just the unknown GET paths of the
    // API arrive here. Without this branch they would be answered with the HTML page and status
    // 200, which a caller expecting JSON would misread.
    if (request.url.startsWith('/console/api/') || request.url === '/console/api') {
      return reply.code(404).send({ error: `No such request: GET ${request.url.split('?')[0]}` });
    }
    return sendPage(request, reply);
  });

  // Fastify keeps the hooks, the error handler and the multipart parser registered in here to this
  // scope, so the page outside, sign-in form included, loads without a session.
  await app.register(async (api) => {
    // Has to come before the guard hook below: it registers the cookie plugin, whose own hook
    // fills request.cookies, and hooks run in the order they were added.
    const sessions = await registerSessions(api, settings, store, teachers);
    // fileSize bounds each file by itself. Two files of 60 MB would each pass a limit of 100 MB,
    // so the import route also keeps a running total. The 2010 parts are the 2000 files and 10
    // fields together.
    await api.register(fastifyMultipart, { limits: { fileSize: importLimits.uploadBytes, files: 2000, fields: 10, parts: 2010 } });

    // Messages of these three error types reach the client as they are, so they must be fit for a
    // teacher to read. Throwing again inside a Fastify error handler passes the error to the
    // handler of the enclosing scope.
    api.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      if (error instanceof TeacherStoreError) return reply.code(error.status).send({ error: error.message });
      if (error instanceof ImportFileError) return reply.code(error.status).send({ error: error.message });
      if (error instanceof DocumentError) return reply.code(400).send({ error: error.message });
      // Everything else as the server answers it elsewhere.
      throw error;
    });

    // onRequest runs before the body is parsed, so a request without a session is refused without
    // its upload being read. Signing in is the one exception, as no session exists yet; GET and
    // DELETE on the same path stay guarded.
    api.addHook('onRequest', async (request) => {
      // Query and trailing slashes are dropped before comparing: /console/api/session/?a=1 becomes
      // /console/api/session.
      const path = request.url.split('?')[0].replace(/\/+$/, '');
      if (path === '/console/api/session' && request.method === 'POST') return;
      await sessions.guard(request);
    });

    // The assertion holds because the guard either sets request.teacher or throws. The sign-in
    // handler skips the guard and so must not call this.
    const who = (request: FastifyRequest) => request.teacher!.email;

    // ---- session

    api.post('/console/api/session', async (request, reply) => {
      const body = bodyOf(request);
      const email = typeof body.email === 'string' ? body.email : '';
      const password = typeof body.password === 'string' ? body.password : '';
      // Refused before signIn counts an attempt, so an empty form does not use up the limits. The
      // password is not trimmed: one made of spaces goes on to the check.
      if (email.trim() === '' || password === '') throw badRequest('Isi email dan kata sandi');
      const session = await sessions.signIn(request, reply, email, password);
      return { email: session.email, csrfToken: session.csrfToken };
    });
    // Lets a reloaded page get its forgery token back; the session cookie is HttpOnly, so the
    // page's script has no other copy to read.
    api.get('/console/api/session', async (request) => ({ email: request.teacher!.email, csrfToken: request.teacher!.csrfToken }));
    api.delete('/console/api/session', async (request, reply) => {
      await sessions.signOut(request, reply);
      return { ok: true };
    });

    // ---- catalog

    api.get('/console/api/catalog', async () => {
      const categories = await store.listCategories();
      // The queries run side by side, yet Promise.all keeps the order of listCategories.
      return Promise.all(categories.map(async (c) => ({ ...c, classes: await store.listClasses(c.id) })));
    });

    // Shared by create and edit, so an edit must send the full set of fields. A missing isOpen
    // means open, whereas null goes through flag and means closed.
    const categoryFields = (body: Body) => ({
      title: text(body, 'title', 'Judul', 200),
      description: optionalText(body, 'description', 'Keterangan', 2000, 'lines'),
      isOpen: body.isOpen === undefined ? true : flag(body, 'isOpen'),
    });
    api.post('/console/api/categories', async (request) => ({ id: await teachers.saveCategory(null, categoryFields(bodyOf(request)), who(request)) }));
    api.put<{ Params: { id: string } }>('/console/api/categories/:id', async (request) => ({
      id: await teachers.saveCategory(parseId(request.params.id, 'id'), categoryFields(bodyOf(request)), who(request)),
    }));
    api.delete<{ Params: { id: string } }>('/console/api/categories/:id', async (request) => {
      await teachers.deleteRow('category', parseId(request.params.id, 'id'), who(request));
      return { ok: true };
    });

    // A missing isExclusive becomes false on an edit too, so the client has to repeat the current
    // value to keep it.
    const classFields = (body: Body) => ({
      categoryId: idOf(body, 'categoryId'),
      title: text(body, 'title', 'Judul', 200),
      type: optionalText(body, 'type', 'Jenis', 100),
      isExclusive: flag(body, 'isExclusive'),
    });
    api.post('/console/api/classes', async (request) => ({ id: await teachers.saveClass(null, classFields(bodyOf(request)), who(request)) }));
    api.put<{ Params: { id: string } }>('/console/api/classes/:id', async (request) => ({
      id: await teachers.saveClass(parseId(request.params.id, 'id'), classFields(bodyOf(request)), who(request)),
    }));
    api.delete<{ Params: { id: string } }>('/console/api/classes/:id', async (request) => {
      await teachers.deleteRow('course_class', parseId(request.params.id, 'id'), who(request));
      return { ok: true };
    });
    api.get<{ Params: { id: string } }>('/console/api/classes/:id', async (request) => {
      const id = parseId(request.params.id, 'id');
      const klass = await store.getClass(id);
      if (!klass) throw notFound('Kelas ini sudah tidak ada');
      const category = (await store.listCategories()).find((c) => c.id === klass.categoryId);
      return { ...klass, categoryTitle: category?.title ?? '', subjects: await store.listSubjects(id) };
    });

    const subjectFields = (body: Body) => ({
      classId: idOf(body, 'classId'),
      title: text(body, 'title', 'Judul', 200),
      material: optionalText(body, 'material', 'Materi', 200),
      grouping: optionalText(body, 'grouping', 'Kelompok', 200),
      isExclusive: flag(body, 'isExclusive'),
      prompt: optionalText(body, 'prompt', 'Prompt', 8000, 'lines'),
    });
    api.post('/console/api/subjects', async (request) => ({ id: await teachers.saveSubject(null, subjectFields(bodyOf(request)), who(request)) }));
    api.put<{ Params: { id: string } }>('/console/api/subjects/:id', async (request) => ({
      id: await teachers.saveSubject(parseId(request.params.id, 'id'), subjectFields(bodyOf(request)), who(request)),
    }));
    api.delete<{ Params: { id: string } }>('/console/api/subjects/:id', async (request) => {
      await teachers.deleteRow('subject', parseId(request.params.id, 'id'), who(request));
      return { ok: true };
    });

    // ---- a class's bank

    api.get<{ Params: { id: string }; Querystring: { q?: string; before?: string; limit?: string } }>('/console/api/classes/:id/questions', async (request) => {
      const { q, before, limit } = request.query;
      // Too long a search is cut rather than refused. A q given twice in the address arrives as a
      // list and counts as no search.
      const search = typeof q === 'string' ? q.slice(0, 200) : '';
      return teachers.listBank(parseId(request.params.id, 'id'), search, {
        before: before === undefined || before === '' ? undefined : parseId(before, 'before'),
        limit: limit === undefined || limit === '' ? undefined : parseId(limit, 'limit'),
      });
    });

    // Base64 spends 4 characters on 3 bytes, so the 24 MiB body has room for at most 18 MiB of
    // pictures, less the two texts. The raised limit applies to this route alone.
    api.put<{ Params: { id: string } }>('/console/api/questions/:id', { bodyLimit: questionEditBodyLimit }, async (request) => {
      const body = bodyOf(request);
      // A missing list becomes an empty one, so editQuestion is then told of no pictures to keep.
      const keep = body.keepImageIds ?? [];
      if (!Array.isArray(keep) || keep.some((k) => typeof k !== 'number' || !Number.isInteger(k))) throw badRequest('keepImageIds must be a list of picture ids');
      const added = body.newImages ?? [];
      if (!Array.isArray(added)) throw badRequest('newImages must be a list of pictures');
      const newImages = added.map((im: unknown, i) => {
        const base64 = typeof im === 'object' && im !== null ? (im as Body).base64 : undefined;
        if (typeof base64 !== 'string') throw badRequest(`newImages[${i}] needs its base64`);
        // Buffer.from does not throw on malformed base64, it skips what it cannot decode. The
        // sniff of the resulting bytes is therefore what refuses garbage, and it also sets the
        // type, so no type named by the client is used.
        const data = Buffer.from(base64, 'base64');
        const contentType = sniffImageType(data);
        if (!contentType) throw badRequest(`Gambar ke-${i + 1} bukan gambar (PNG, JPEG, GIF atau WebP)`);
        checkImageBytes(data, contentType, `Gambar ke-${i + 1}`);
        return { contentType, data };
      });
      // Reached after all the new pictures have passed, so one bad picture refuses the edit before
      // anything is written.
      await teachers.editQuestion(parseId(request.params.id, 'id'), {
        question: text(body, 'question', 'Pertanyaan', 20_000, 'lines'),
        answer: text(body, 'answer', 'Jawaban', 20_000, 'lines'),
        keepImageIds: keep as number[],
        newImages,
      }, who(request));
      return { ok: true };
    });

    api.delete<{ Params: { id: string } }>('/console/api/questions/:id', async (request) => {
      // The admin command's deletion: the phones remove the question through the deleted-question list.
      await teachers.deleteQuestion(parseId(request.params.id, 'id'), who(request));
      return { ok: true };
    });

    api.get<{ Params: { id: string } }>('/console/api/images/:id', async (request, reply) => {
      const image = await store.getImage(parseId(request.params.id, 'id'));
      if (!image) throw notFound('Gambar ini sudah tidak ada');
      // "private" keeps shared caches from storing a picture that needs a session; the teacher's
      // own browser may reuse it for an hour.
      return reply.type(image.contentType).header('cache-control', 'private, max-age=3600').send(image.data);
    });

    // Preview (`?simpan=0`) or store (`?simpan=1`) an import; the page sends the same files for both.
    // The import's place is taken before its body is read (503 when the server reads enough imports
    // already), the body is counted as it arrives, and the files are read in a worker.
    api.post<{ Params: { id: string }; Querystring: { simpan?: string } }>('/console/api/classes/:id/import', async (request, reply) => {
      // These checks need nothing from the body and come before admit(), so a bad id, a vanished
      // class or a wrong content type takes no place in the pool.
      const classId = parseId(request.params.id, 'id');
      if (!(await store.getClass(classId))) throw notFound('Kelas ini sudah tidak ada');
      if (!request.isMultipart()) throw badRequest('Kirim berkas soal sebagai multipart/form-data');
      const release = importPool.admit();
      // A teacher's upload of up to 100 MB may come over a slow link: its time grows with its length.
      allowSlowUpload(request.raw, importLimits.uploadBytes);
      // The place is held through reading, judging and storing, and the finally gives it back on
      // success and on error alike; otherwise each failed import would leave the pool one place
      // smaller.
      try {
        const files: UploadedFile[] = [];
        let total = 0;
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          const chunks: Buffer[] = [];
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            // The total runs across all files of the request and is tested before the chunk is
            // kept, so the chunks in memory never exceed the limit.
            total += chunk.length;
            if (total > importLimits.uploadBytes) {
              // The rest of the body is not read: the connection is closed after the answer.
              reply.header('connection', 'close');
              throw limitMessages.upload();
            }
            chunks.push(chunk);
          }
          // Each file in a buffer of its own, which is handed to the worker whole.
          const data = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
          // Chunks of 3 and 5 bytes land at offsets 0 and 3 of an 8-byte array. A Node Buffer may
          // be a view into memory shared with others, hence the copy.
          let at = 0;
          for (const chunk of chunks) {
            data.set(chunk, at);
            at += chunk.length;
          }
          files.push({ name: part.filename, data });
        }
        if (files.length === 0) throw badRequest('Pilih berkas soal');
        // From here to the end of the block this boolean hides the outer Store. Any value but "1",
        // a missing one included, means preview.
        const store = request.query.simpan === '1';
        const judged = await readImport(importPool, files, () => teachers.importSnapshot(classId), store);
        const rows = previewRows(judged.rows);
        const encoding = judged.encoding;
        if (!store) return { rows, encoding };
        // Stores what was judged from this request's own files and a snapshot asked for in this
        // request, not what an earlier preview showed, so the result can differ if the bank
        // changed in between.
        const result = await storeImport(teachers, classId, judged, who(request));
        return { rows, encoding, result };
      } finally {
        release();
      }
    });

    // A file to start an import from: the three columns and one example row.
    api.get('/console/api/import-template.xlsx', async (_request, reply) => reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', 'attachment; filename="contoh-impor-soal.xlsx"')
      .send(Buffer.from(importTemplateXlsx())));

    // ---- notices

    api.get('/console/api/notices', async () => store.getNotices());
    api.put('/console/api/notices', async (request) => {
      // Parsing comes first because the lines below call string functions on these fields. They
      // then change the parsed object in place, so setNotices receives the texts in their stored
      // form.
      const notices = parseNotices(bodyOf(request) as Parameters<typeof parseNotices>[0]);
      for (const notice of [notices.maintenance, notices.info]) if (notice) notice.message = storedText(notice.message).trim();
      if (notices.info?.status !== undefined) notices.info.status = storedLine(notices.info.status).trim();
      if (notices.version) notices.version.name = storedLine(notices.version.name).trim();
      await teachers.setNotices(notices, who(request));
      // Answers with what the store now holds rather than echoing the request.
      return store.getNotices();
    });

    // ---- messages and audit

    api.get<{ Querystring: { after?: string; limit?: string } }>('/console/api/messages', async (request) => {
      const { after, limit } = request.query;
      // "after" is passed on as the text it came as, unlike the audit's "before", which must parse
      // as an id.
      return teachers.messagesPage({
        after: after === undefined || after === '' ? undefined : after,
        limit: limit === undefined || limit === '' ? undefined : parseId(limit, 'limit'),
      });
    });
    api.post<{ Params: { kind: string; id: string } }>('/console/api/messages/:kind/:id', async (request) => {
      // A body without "handled" counts as false, so it asks for the message to be marked as not
      // handled.
      return { ok: true, ...(await teachers.markHandled(request.params.kind, parseId(request.params.id, 'id'), flag(bodyOf(request), 'handled'), who(request))) };
    });
    api.post<{ Params: { id: string } }>('/console/api/messages/school/:id/replies', async (request) => {
      const body = bodyOf(request);
      if (typeof body.text !== 'string') throw badRequest('"text" must be a text');
      return { ok: true, ...(await teachers.replyToMessage(parseId(request.params.id, 'id'), body.text, who(request))) };
    });
    api.get<{ Querystring: { before?: string; limit?: string; who?: string; kind?: string } }>('/console/api/audit', async (request) => {
      // Renamed because "who" is already the helper that names the signed-in teacher; here it is
      // the teacher to filter by.
      const { before, limit, who: teacher, kind } = request.query;
      // No kind, or a blank one, means "changes". Otherwise find returns the matching entry of
      // auditFilters, which also gives it the narrow type, or undefined for an unknown kind, which
      // is refused with the list of valid ones.
      const filter = kind === undefined || kind === '' ? 'changes' : auditFilters.find((f) => f === kind);
      if (filter === undefined) throw badRequest(`kind must be one of ${auditFilters.join(', ')}`);
      const page = await teachers.auditPage({
        before: before === undefined || before === '' ? undefined : parseId(before, 'before'),
        limit: limit === undefined || limit === '' ? undefined : parseId(limit, 'limit'),
        who: teacher === undefined || teacher === '' ? undefined : teacher,
        filter,
      });
      return { ...page, actors: await teachers.auditActors() };
    });
  });
}
