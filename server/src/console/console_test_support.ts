// What the console's tests share: a test server with one teacher account.
import { startTestServer, type TestServer } from '../test_support.ts';
import { TeacherStore } from '../store/teachers.ts';

export const teacherEmail = 'guru@sekolah.sch.id';
export const teacherPassword = 'tali-temali-2025';

/** A test server whose store holds the teacher account `teacherEmail`; `teachers` is its console store. */
export async function withTeacher(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer & { teachers: TeacherStore }> {
  const server = await startTestServer(overrides);
  const teachers = new TeacherStore(server.app.store);
  await teachers.addTeacher(teacherEmail, teacherPassword, 'test');
  return Object.assign(server, { teachers });
}
