// The question banks: the download of a class's questions beyond what the device holds, their
// images, the questions deleted since, and the upload of questions the app read from a photo.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import type { Settings } from '../settings.ts';
import { badRequest, notFound, parseId, wholeNumber } from '../http_errors.ts';
import { publicOrigin } from '../public_url.ts';
import { requireCredential } from './credential.ts';
import { tooManyRequests } from '../address_limits.ts';
import { storedText } from '../store/stored_text.ts';

const maxUploadText = 20_000;

/**
 * Megabytes as a decimal text with two places, the size the app shows before a download; rounded
 * up, so that a few small pictures do not read as nothing.
 */
export function megabytes(bytes: number): string {
  return (Math.ceil((bytes / (1024 * 1024)) * 100) / 100).toFixed(2);
}

interface RecognizedQuestionBody {
  idKelas: number;
  question: string;
  answer: string;
}

function parseRecognizedQuestion(body: unknown): RecognizedQuestionBody {
  let value: unknown = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      throw badRequest('The body must be a JSON object with "idKelas", "question" and "answer"');
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('The body must be a JSON object with "idKelas", "question" and "answer"');
  }
  const o = value as Record<string, unknown>;
  const rawId = o.idKelas;
  const idKelas = typeof rawId === 'number' ? rawId : wholeNumber(rawId) ?? NaN;
  if (!Number.isSafeInteger(idKelas) || idKelas < 1) throw badRequest('"idKelas" must be a class id, a whole number');
  if (typeof o.question !== 'string' || o.question.trim() === '') throw badRequest('"question" must be a non-empty text');
  if (typeof o.answer !== 'string') throw badRequest('"answer" must be a text');
  if (o.question.length > maxUploadText || o.answer.length > maxUploadText) {
    throw badRequest(`"question" and "answer" may hold at most ${maxUploadText} characters each`);
  }
  return { idKelas, question: o.question, answer: o.answer };
}

export function questionRoutes(app: FastifyInstance, store: Store, settings: Settings): void {
  const preHandler = requireCredential(store);

  app.get<{ Params: { classId: string }; Querystring: { existingQuestion?: string } }>(
    '/api-v1/mobile/questions/:classId',
    { preHandler },
    async (request, reply) => {
      const classId = parseId(request.params.classId, 'The class id');
      const existing = request.query.existingQuestion;
      const offset = existing === undefined || existing === '' ? 0 : parseId(existing, 'existingQuestion');
      const origin = publicOrigin(request, settings);
      if (!(await store.getClass(classId))) throw notFound(`There is no class ${classId}`);
      const total = await store.countQuestions(classId);
      const questions = await store.questionsAfter(classId, offset);
      let images = 0;
      let bytes = 0;
      // Keyed by question id: numeric keys keep ascending order in every JSON reader, which is
      // the bank order.
      const body: Record<string, unknown> = {};
      for (const q of questions) {
        images += q.images.length;
        for (const im of q.images) bytes += im.byteSize;
        body[String(q.id)] = {
          idKelas: String(q.classId),
          question: q.question,
          answer: q.answer,
          images: q.images.map((im) => `${origin}/api-v1/mobile/images/${im.id}`),
        };
      }
      reply.header('total-questions', String(total));
      reply.header('total-images', String(images));
      reply.header('total-filesize', megabytes(bytes));
      return body;
    },
  );

  app.get<{ Params: { classId: string } }>('/api-v1/mobile/deletedquestion/:classId', { preHandler }, async (request) => {
    const classId = parseId(request.params.classId, 'The class id');
    const deleted = await store.deletedQuestions(classId);
    return deleted.map((d) => ({ idKelas: String(d.classId), question: d.question, answer: d.answer }));
  });

  // The app fetches images with a plain GET, without its credential.
  app.get<{ Params: { imageId: string } }>('/api-v1/mobile/images/:imageId', async (request, reply) => {
    const imageId = parseId(request.params.imageId, 'The image id');
    const image = await store.getImage(imageId);
    if (!image) throw notFound(`There is no image ${imageId}`);
    reply.header('content-type', image.contentType);
    // The type is the one checked at import: a browser must not guess another from the bytes.
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'public, max-age=86400, immutable');
    return reply.send(image.data);
  });

  app.post('/api-v1/mobile/questions', { preHandler }, async (request, reply) => {
    const upload = parseRecognizedQuestion(request.body);
    if (!(await store.getClass(upload.idKelas))) throw notFound(`There is no class ${upload.idKelas}`);
    const wait = await app.addressLimits.upload(request);
    if (wait !== undefined) throw tooManyRequests('photo questions', wait);
    const id = await store.storeRecognizedQuestion({ credential: request.credential, classId: upload.idKelas, question: storedText(upload.question), answer: storedText(upload.answer) });
    reply.code(201);
    return { status: 'stored', id: String(id) };
  });
}
