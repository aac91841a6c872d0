import { readFileSync, statSync } from 'node:fs';
import { FAQS_MAX } from '@velmora/protocol/central';

export interface Faq {
  question: string;
  answer: string;
}

/** Far above what a hundred answers take; a larger file is a mistake, not a list. */
export const FAQS_FILE_MAX_BYTES = 256 * 1024;
export const QUESTION_MAX = 300;
export const ANSWER_MAX = 5000;

// Line breaks and tabs part an answer's paragraphs; no other control character has a place in one.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

function written(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max && !CONTROL.test(value);
}

/** What is wrong with the file's text, or the list; the list holds at most FAQS_MAX, in the file's order. */
export function parseFaqs(text: string): Faq[] | string {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return 'it is not JSON';
  }
  if (!Array.isArray(data)) return 'it is not a list of questions';
  if (data.length > FAQS_MAX) return `it holds ${data.length} questions, more than ${FAQS_MAX}`;
  const list: Faq[] = [];
  for (const [i, item] of data.entries()) {
    const entry = (item ?? {}) as Record<string, unknown>;
    if (typeof item !== 'object' || Array.isArray(item)) return `entry ${i + 1} is not an object with "question" and "answer"`;
    if (!written(entry.question, QUESTION_MAX)) return `entry ${i + 1} has no "question" of 1 to ${QUESTION_MAX} characters without control characters`;
    if (!written(entry.answer, ANSWER_MAX))
      return `entry ${i + 1} has no "answer" of 1 to ${ANSWER_MAX} characters without control characters other than line breaks`;
    list.push({ question: entry.question.trim(), answer: entry.answer.trim() });
  }
  return list;
}

/**
 * The operator's questions and answers from `file`. A missing, oversized or malformed file is
 * told once in the log with what is wrong, and the app shows an empty list: the FAQs are never a
 * reason for the service not to start.
 */
export function loadFaqs(file: string, warn: (line: string) => void): Faq[] {
  let text: string;
  try {
    const size = statSync(file).size;
    if (size > FAQS_FILE_MAX_BYTES) {
      warn(`FAQS_FILE ${file} is ${size} bytes, more than ${FAQS_FILE_MAX_BYTES}; the FAQs are served empty`);
      return [];
    }
    text = readFileSync(file, 'utf8');
  } catch (e) {
    warn(`FAQS_FILE ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'}); the FAQs are served empty`);
    return [];
  }
  const parsed = parseFaqs(text);
  if (typeof parsed === 'string') {
    warn(`FAQS_FILE ${file} is not a list of FAQs: ${parsed}; the FAQs are served empty`);
    return [];
  }
  return parsed;
}
