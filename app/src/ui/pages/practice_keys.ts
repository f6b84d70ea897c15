// The keys of the practice pages ("Latihan soal", "Ujian coba", "Soal ditandai"), as a keyboard
// user expects them on each: Space shows the answer, then a choice's key (1, 2, …) takes it.

/** Space reveals; once revealed, the key of one of `choices` chooses it. Whether the key was the page's. */
export function practiceKey<C extends { readonly key: string }>(
  key: string,
  page: { readonly isRevealed: boolean; reveal(): void },
  choices: readonly C[],
  choose: (choice: C) => void,
): boolean {
  if (key === ' ' && !page.isRevealed) {
    page.reveal();
    return true;
  }
  const chosen = choices.find((choice) => choice.key === key);
  if (chosen && page.isRevealed) {
    choose(chosen);
    return true;
  }
  return false;
}
