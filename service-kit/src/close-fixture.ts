import { closeOnSignals } from './settings';

// A process for the shutdown tests: `node close-fixture.ts <clean|fails|hangs> <delay ms>`.
const [how = 'clean', delay = '600000'] = process.argv.slice(2);
const log = {
  info: (obj: object, msg: string) => process.stdout.write(`${msg} ${JSON.stringify(obj)}\n`),
  error: (obj: object, msg: string) => process.stdout.write(`${msg} ${JSON.stringify(obj, (_k, v: unknown) => (v instanceof Error ? v.message : v))}\n`),
};
closeOnSignals(
  log,
  async () => {
    process.stdout.write('closing\n');
    if (how === 'fails') throw new Error('the pool would not end');
    if (how === 'hangs') await new Promise(() => undefined);
    process.stdout.write('closed\n');
  },
  Number(delay),
);
// Keeps the process alive as a listening server would.
setInterval(() => undefined, 1 << 30);
process.stdout.write('ready\n');
