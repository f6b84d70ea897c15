// The bar floating at the bottom of the subject list and the main-topic list: it starts the
// assistant, for an exclusive class after the question-bank check and download.
import type { ModelClass } from '../../model/model_class';

export interface ClassActionBarProps {
  readonly modelClass: ModelClass;
  /** Handed to the assistant as its first request; absent for a plain start. */
  readonly initialPrompt?: string | null;
  /** Handed to the assistant as `chooseQuestionType`. */
  readonly chooseQuestionType: boolean;
}

export function ClassActionBar(props: ClassActionBarProps) {
  return <div data-testid="class-action-bar" data-class-id={props.modelClass.id} />;
}
