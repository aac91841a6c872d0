/*
 * Tests how the service serves its FAQs, from the shipped list or from a file named by FAQS_FILE.
 * The first suite runs on each dialect and compares the reply with the JSON on disk. The second
 * writes a file into a shared temporary folder, starts a service on it, and looks at both the
 * reply and the log, since a bad file must leave the service running with an empty list and one
 * explanation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FAQS_MAX } from '@velmora/protocol/central';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CENTRAL_DIR } from '../src/config';
import { FAQS_FILE_MAX_BYTES } from '../src/profile/faqs';
import { DIALECTS, startService, type Service } from './helper';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-faqs-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
}

for (const dialect of DIALECTS) {
  describe(`the FAQs on ${dialect}`, () => {
    let s: Service;
    beforeAll(async () => {
      s = await startService(dialect, { seed: false });
    });
    afterAll(async () => {
      await s.close();
    });

    // The exact comparison covers order as well as content, and the silent log shows that the
    // default file raises no complaint.
    it('serves the shipped questions in their order to any holder of the client key, with no session', async () => {
      const shipped = JSON.parse(fs.readFileSync(path.join(CENTRAL_DIR, 'data', 'faqs.json'), 'utf8')) as unknown[];
      const r = await s.api('/faqs');
      expect(r.response).toEqual({ status: 200, result: shipped });
      expect((r.response.result as Array<{ question: string }>).map((f) => f.question)).toContain('What does "PER FAMILY" mean on a benefit?');
      expect(s.logs.join('')).not.toContain('FAQS_FILE');
    });
  });
}

describe("the operator's file", () => {
  // Each call starts a service of its own, because the file is named in its environment. The log
  // is joined after the request, so it holds the lines of the start and of the reply; the service
  // is closed even when the request throws.
  const served = async (faqsFile: string) => {
    const s = await startService('sqlite', { seed: false, env: { FAQS_FILE: faqsFile } });
    try {
      const r = await s.api('/faqs');
      return { status: r.response.status, result: r.response.result, log: s.logs.join('') };
    } finally {
      await s.close();
    }
  };

  it('is served as written, answers trimmed and their line breaks kept', async () => {
    const faqs = file(
      'own.json',
      JSON.stringify([
        { question: ' Is it free? ', answer: 'Yes.\n\nAlways.\n' },
        { question: 'Who runs it?', answer: 'Us.' },
      ]),
    );
    expect(await served(faqs)).toMatchObject({
      status: 200,
      result: [
        { question: 'Is it free?', answer: 'Yes.\n\nAlways.' },
        { question: 'Who runs it?', answer: 'Us.' },
      ],
    });
  });

  // A null text means the file is not written at all. Entries are counted from 1 in the reasons.
  // The oversized text is valid JSON for an empty list, two brackets around the maximum number of
  // spaces, so only its size, two bytes over, can refuse it.
  it.each<[string, string | null, string]>([
    ['missing', null, 'cannot be read (ENOENT)'],
    ['not JSON', '[{"question": "Is it', 'it is not JSON'],
    ['not a list', '{"question": "q", "answer": "a"}', 'it is not a list of questions'],
    ['an entry without an answer', '[{"question": "q", "answer": "a"}, {"question": "q2"}]', 'entry 2 has no "answer"'],
    ['an entry that is a text', '["q"]', 'entry 1 is not an object'],
    ['a blank question', '[{"question": "  ", "answer": "a"}]', 'entry 1 has no "question"'],
    ['a control character in an answer', '[{"question": "q", "answer": "a\\u001b[31m"}]', 'entry 1 has no "answer"'],
    ['too many questions', JSON.stringify(Array.from({ length: FAQS_MAX + 1 }, () => ({ question: 'q', answer: 'a' }))), `more than ${FAQS_MAX}`],
    ['too large', `[${' '.repeat(FAQS_FILE_MAX_BYTES)}]`, `more than ${FAQS_FILE_MAX_BYTES}`],
  ])('%s: the service starts, says what is wrong in one log line, and serves an empty list', async (name, text, reason) => {
    // The case name becomes a file name of its own: "not a list" gives not-a-list.json.
    const faqs = text === null ? path.join(dir, 'none.json') : file(`${name.replace(/\W+/g, '-')}.json`, text);
    const r = await served(faqs);
    expect([r.status, r.result]).toEqual([200, []]);
    // Lines are filtered before they are parsed, so the empty piece after the last line break
    // never reaches JSON.parse.
    const lines = r.log
      .split('\n')
      .filter((l) => l.includes('FAQS_FILE'))
      .map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(faqs);
    expect(lines[0]).toContain(reason);
    expect(lines[0]).toContain('the FAQs are served empty');
  });
});
