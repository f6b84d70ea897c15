// The "Tandai" toggle of one question of a class, wherever it is shown.
import { memo } from 'react';
import { MarkToggle } from '../components/mark_toggle';
import { useMark } from './marked_questions';

export const QuestionMark = memo(function QuestionMark({ idClass, question }: { idClass: number; question: string }) {
  const [marked, toggle] = useMark(idClass, question);
  return <MarkToggle pressed={marked} onToggle={toggle} />;
});
