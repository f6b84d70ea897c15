/** One main topic of a subject in the student's study planner. */
export class ModelPokokBahasan {
  constructor(
    /** The row's id; null until the database has stored it. */
    readonly id: number | null,
    readonly idSubject: number,
    readonly title: string,
  ) {}

  /** The same main topic under another title. */
  withTitle(title: string): ModelPokokBahasan {
    return new ModelPokokBahasan(this.id, this.idSubject, title);
  }

  toJson(): { id: number | null; id_subject: number; title: string } {
    return { id: this.id, id_subject: this.idSubject, title: this.title };
  }
}
