// The recovery phrase quiz: which three words are asked, and whether the answers name them.
import { isQuizAnswerAccepted, quizMismatchText } from './recovery-login.ts';

export const quizSize = 3;

/** Three distinct positions of a twelve-word phrase, ascending; `random` answers in [0, 1). */
export function pickQuizPositions(random: () => number = Math.random, wordCount = 12): number[] {
  const picked = new Set<number>();
  while (picked.size < quizSize) picked.add(Math.min(wordCount - 1, Math.floor(random() * wordCount)));
  return [...picked].sort((a, b) => a - b);
}

/** The complaint about the first answer that does not name its word, or undefined when all do. */
export function quizMistake(words: readonly string[], positions: readonly number[], answers: readonly string[]): string | undefined {
  for (const [i, position] of positions.entries()) {
    if (!isQuizAnswerAccepted(answers[i] ?? '', words[position] ?? '')) return quizMismatchText(position);
  }
  return undefined;
}
