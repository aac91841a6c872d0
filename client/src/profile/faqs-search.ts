export interface Faq {
  question: string;
  answer: string;
}

// Case and accents do not matter to someone searching on a phone keyboard.
function folded(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The questions whose question or answer holds every word of `query`, in their order; all of them for a blank query. */
export function matchingFaqs<F extends Faq>(list: readonly F[], query: string): F[] {
  const words = folded(query)
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return [...list];
  return list.filter((f) => {
    const text = folded(`${f.question}\n${f.answer}`);
    return words.every((w) => text.includes(w));
  });
}

/** An answer's paragraphs: a blank line parts them; a single break stays inside one. */
export function paragraphs(answer: string): string[] {
  return answer
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The rows of a reply that are a question and an answer; anything else is left out. */
export function faqRows(result: unknown): Faq[] {
  if (!Array.isArray(result)) return [];
  return result.filter(
    (r): r is Faq => typeof r === 'object' && r !== null && typeof (r as Faq).question === 'string' && typeof (r as Faq).answer === 'string',
  );
}
