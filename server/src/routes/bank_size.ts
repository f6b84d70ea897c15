// HEAD of the bank download: its three headers, counted in the store, without building the body
// that a HEAD would throw away. Fastify answers HEAD of a GET route by running the GET and dropping
// the body; registered before the download's GET, this route takes its place, so a phone asking
// how many questions the school holds costs two counts, not the bank's listing.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import { notFound, parseId } from '../http_errors.ts';
import { requireCredential } from './credential.ts';
import { megabytes } from './questions.ts';

export function bankSizeRoute(app: FastifyInstance, store: Store): void {
  app.head<{ Params: { classId: string }; Querystring: { existingQuestion?: string } }>(
    '/api-v1/mobile/questions/:classId',
    { preHandler: requireCredential(store) },
    async (request, reply) => {
      const classId = parseId(request.params.classId, 'The class id');
      const existing = request.query.existingQuestion;
      const offset = existing === undefined || existing === '' ? 0 : parseId(existing, 'existingQuestion');
      if (!(await store.getClass(classId))) throw notFound(`There is no class ${classId}`);
      const size = await store.bankSizeAfter(classId, offset);
      reply.header('total-questions', String(size.total));
      reply.header('total-images', String(size.images));
      reply.header('total-filesize', megabytes(size.bytes));
      return reply.send();
    },
  );
}
