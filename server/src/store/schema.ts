// The tables of the server's own database, as Kysely sees them. Truth values are stored as 0/1
// integers and times as ISO 8601 texts, so the same schema works on SQLite and PostgreSQL. PostgreSQL
// gives `bigint` values (the budgets' times and counts) as texts: read them through Number().
import type { ColumnType, Generated } from 'kysely';

export interface CategoryTable {
  id: Generated<number>;
  title: string;
  description: string | null;
  is_open: number;
  position: number;
}

export interface CourseClassTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  type: string | null;
  is_exclusive: number;
  position: number;
}

export interface SubjectTable {
  id: Generated<number>;
  class_id: number;
  material: string | null;
  grouping: string | null;
  title: string;
  is_exclusive: number;
  prompt: string | null;
  position: number;
}

export interface QuestionTable {
  id: Generated<number>;
  class_id: number;
  question: string;
  answer: string;
  created_at: string;
}

export interface QuestionImageTable {
  id: Generated<number>;
  question_id: number;
  position: number;
  content_type: string;
  data: ColumnType<Buffer, Buffer, never>;
  byte_size: number;
  /** The lowercase hex SHA-256 of `data`, written with it, so an import can tell a picture it holds already without reading every picture's bytes. */
  digest: ColumnType<string, string, never>;
}

export interface DeletedQuestionTable {
  id: Generated<number>;
  class_id: number;
  question: string;
  answer: string;
  deleted_at: string;
}

/** The three service notices, one row each: "version", "maintenance", "info". */
export interface ServiceNoticeTable {
  name: string;
  status: string | null;
  message: string | null;
  code: number | null;
  version_name: string | null;
  date: string;
}

export interface DeviceCredentialTable {
  credential: string;
  registered_at: string;
  last_seen_at: string;
}

export interface RecognizedQuestionTable {
  id: Generated<number>;
  credential: string;
  class_id: number;
  question: string;
  answer: string;
  received_at: string;
  reviewed: Generated<number>;
}

export interface SupportMessageTable {
  id: Generated<number>;
  kind: string;
  text: string;
  received_at: string;
}

/** A message a student wrote to the school from the app: the phone's credential, the class it was about (none: none was open). */
export interface SchoolMessageTable {
  id: Generated<number>;
  credential: string;
  class_id: number | null;
  text: string;
  received_at: string;
}

/** The school's reply to a message: its text, the teacher who wrote it and when. */
export interface SchoolReplyTable {
  id: Generated<number>;
  message_id: number;
  text: string;
  written_by: string;
  written_at: string;
}

/** One credential's answer budget: its current window, what it spent in it, what running answers hold. */
export interface AnswerBudgetTable {
  credential: string;
  window_start: ColumnType<number, number, number>;
  used: ColumnType<number, number, number>;
  reserved: ColumnType<number, number, number>;
  /** When an answer last set tokens aside. */
  reserved_at: ColumnType<number, number, number>;
  /** Since when `reserved` counts: what answers set aside before it was forgotten (see Store.reserveBudget). */
  held_since: ColumnType<number, number, number>;
}

/** How many requests of one kind an address made in its current window. */
export interface AddressCountTable {
  kind: string;
  address: string;
  window_start: ColumnType<number, number, number>;
  hits: number;
}

/** A teacher's console account; the password only as its scrypt hash. */
export interface TeacherTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  created_at: string;
}

/** A signed-in console session: the digest of its cookie's token, never the token. */
export interface TeacherSessionTable {
  token_digest: string;
  teacher_id: number;
  csrf_token: string;
  created_at: ColumnType<number, number, number>;
  last_seen_at: ColumnType<number, number, number>;
}

/** One change made through the console or the admin command, or one sign-in or sign-out. */
export interface AuditEntryTable {
  id: Generated<number>;
  at: string;
  who: string;
  action: string;
  detail: string;
  /** "change" (content, accounts), "session" (signing in and out) or "message" (a message marked handled or not). */
  kind: string;
  /** What the change replaced and what it wrote, as JSON, whole; null where there was nothing. */
  old_value: string | null;
  new_value: string | null;
}

/** A student's message a teacher has marked handled: `source` is "support", "photo" or "school". */
export interface HandledMessageTable {
  source: string;
  message_id: number;
  handled_at: string;
  handled_by: string;
}

/** Keys every server shares, made by the first that needs one (the session cookies' signing key). */
export interface ConsoleKeyTable {
  name: string;
  value: string;
}

export interface Database {
  category: CategoryTable;
  course_class: CourseClassTable;
  subject: SubjectTable;
  question: QuestionTable;
  question_image: QuestionImageTable;
  deleted_question: DeletedQuestionTable;
  service_notice: ServiceNoticeTable;
  device_credential: DeviceCredentialTable;
  recognized_question: RecognizedQuestionTable;
  support_message: SupportMessageTable;
  school_message: SchoolMessageTable;
  school_reply: SchoolReplyTable;
  answer_budget: AnswerBudgetTable;
  address_count: AddressCountTable;
  teacher: TeacherTable;
  teacher_session: TeacherSessionTable;
  audit_entry: AuditEntryTable;
  handled_message: HandledMessageTable;
  console_key: ConsoleKeyTable;
}
