import fs from 'node:fs';
import path from 'node:path';
import { SERVICE_NODE_FLAGS } from '@velmora/service-kit/node-flags';
import { describe, expect, it } from 'vitest';
import { REPO_DIR } from '../src/config';

const scripts = (workspace: string): Record<string, string> =>
  (JSON.parse(fs.readFileSync(path.join(REPO_DIR, workspace, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;

describe('the service processes start with the service flags', () => {
  it.each([
    ['central', 'start'],
    ['central', 'dev'],
    ['insurer-service', 'start'],
  ])('%s %s', (workspace, script) => {
    const words = (scripts(workspace)[script] ?? '').split(/\s+/);
    expect(words[0]).toBe('node');
    expect(words.slice(1, 1 + SERVICE_NODE_FLAGS.length)).toEqual(SERVICE_NODE_FLAGS);
  });
});
