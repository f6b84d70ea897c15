// The learning catalog: categories, the classes of a category, the subjects of a class. Every value
// goes out as a JSON text ("12", truth values "1"/"0"), the form the app decodes.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import { parseId } from '../http_errors.ts';
import { requireCredential } from './credential.ts';

const flag = (value: boolean) => (value ? '1' : '0');

export function catalogRoutes(app: FastifyInstance, store: Store): void {
  const preHandler = requireCredential(store);

  app.get('/api-v1/mobile/categories', { preHandler }, async () => {
    const categories = await store.listCategories();
    return categories.map((c) => ({ id: String(c.id), title: c.title, description: c.description, isOpen: flag(c.isOpen) }));
  });

  app.get<{ Querystring: { idCategory?: string } }>('/api-v1/mobile/classlist', { preHandler }, async (request) => {
    const categoryId = parseId(request.query.idCategory, 'idCategory');
    const classes = await store.listClasses(categoryId);
    return classes.map((c) => ({
      id: String(c.id),
      judul: c.title,
      type: c.type,
      isExclusive: flag(c.isExclusive),
      totalQuestion: String(c.totalQuestion),
      totalSubject: String(c.totalSubject),
    }));
  });

  app.get<{ Querystring: { idKelas?: string } }>('/api-v1/mobile/subject', { preHandler }, async (request) => {
    const classId = parseId(request.query.idKelas, 'idKelas');
    const subjects = await store.listSubjects(classId);
    return subjects.map((s) => ({
      id: String(s.id),
      material: s.material,
      grouping: s.grouping,
      title: s.title,
      isExclusive: flag(s.isExclusive),
      prompt: s.prompt,
    }));
  });
}
