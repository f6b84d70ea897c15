/** One topic under a main topic in the student's study planner. */
export class ModelTopik {
  constructor(
    /** The row's id; null until the database has stored it. */
    readonly id: number | null,
    readonly idPokokBahasan: number,
    readonly title: string,
  ) {}

  /** The same topic under another title. */
  withTitle(title: string): ModelTopik {
    return new ModelTopik(this.id, this.idPokokBahasan, title);
  }

  /** The JSON key is "id_pokokBahasan", unlike the column "id_pokok_bahasan". */
  toJson(): { id: number | null; id_pokokBahasan: number; title: string } {
    return { id: this.id, id_pokokBahasan: this.idPokokBahasan, title: this.title };
  }
}
