import { EmptyState } from '../../ui/kit';

export function QuizScreen() {
  return <EmptyState text="QuizScreen" />;
}
