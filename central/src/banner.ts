import { DEFAULT_DEMO_PASSWORD, type Config } from './config';
import { DEMO_EMAIL, DEMO_INSURERS } from './db/seed';

/**
 * What the stack prints once it listens. The demo password is shown only while it is the built-in
 * one everybody knows; one set in the environment is a secret and stays out of the output.
 */
export function startupBanner(config: Config, port: number, insurerRoot: string | null): string[] {
  const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? config.demoPassword : '(the password set in DEMO_PASSWORD)';
  return [
    '',
    `  Velmora is running: open http://localhost:${port}/`,
    ...(config.seedDemo ? [`  Demo sign-in: ${DEMO_EMAIL} / ${password}`] : []),
    ...(config.production
      ? []
      : [`  Codes sent by the service: http://localhost:${port}/dev/outbox`, `  Membership cards to scan: http://localhost:${port}/dev/cards`]),
    ...(config.apiDocs ? [`  API description: http://localhost:${port}/docs`] : []),
    ...(insurerRoot !== null ? [`  Insurer service: ${insurerRoot} (${DEMO_INSURERS.map((i) => `${i.slug}/`).join(', ')})`] : []),
    ...(config.insurerServiceUrl === '' && insurerRoot === null && !config.production ? ['  Insurer service: not started (see the warning above)'] : []),
    '',
  ];
}
