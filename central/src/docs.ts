/*
 * Builds the options object that the service kit takes to document this API, part prose and part
 * structured data. The prose is a constant put together once, when the module loads; `centralDocs`
 * sets it beside the route tags, the schemas and the token schemes, and takes only the on/off
 * switch from the configuration it is given. The limits, lifetimes and refusals in the prose are
 * plain text that enforces nothing, so a change to the behaviour they describe must be carried
 * over here by hand.
 */
import { REFUSAL_SCHEMA, statusSchema, type DocsOptions } from '@velmora/service-kit/docs';
import { API_PATH, type Config } from './config';
import { OwnStatus } from './http/envelope';
import { TAGS } from './http/docs';

/**
 * A template literal: `API_PATH` is filled in at load, so the path shown follows the constant,
 * while the other figures are typed out, the session defaults of 30 and 180 days among them.
 * Backticks inside need their backslash, or the string ends there. The ticket's length follows
 * from its bytes: 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters
 * without padding.
 */
const DESCRIPTION = `The central service of Velmora: accounts and their sign-in, the one-time codes, the linked
memberships, treatments at providers, the profile, and the web application.

## Requests and the envelope

The API lives under \`${API_PATH}\`. Every request is a form-encoded POST
(\`application/x-www-form-urlencoded\`; JSON and multipart bodies are refused) and carries the app's
client key and secret as the fields \`consumer_key\` and \`consumer_secret\` (the provider search, a
GET, carries them in its query). Every field is one text without control characters.

Every reply is HTTP 200 with the envelope \`{ "response": { "status", "result", "message"? } }\`: the
outcome is \`response.status\` (the schema \`Status\` names them). On 200 \`result\` is the request's
result; a refusal has its text in both \`response.result.message\` and \`response.message\`. Any
request may also be refused with 401 (wrong client key or secret, or over the route's per-minute
ceiling), 422 (a field given twice, too long, or with control characters), 404 (no such endpoint),
413 (a body over 64 KiB), 415 (not a form body) or 500 (the service failed; never how). A route with
a per-minute ceiling answers 503 while the ceiling cannot be counted (its Redis is down); it is never
let through uncounted.

## The session

\`/members/authenticate\` (or \`/members/resume\`) answers a session token. Member requests send it as
\`Authorization: Bearer <token>\` (the scheme \`session\`) and the member's address in the field
\`email\`; a token and an address of two different members are refused with 401. A session ends after
\`SESSION_IDLE_DAYS\` unused (30) or \`SESSION_MAX_DAYS\` after sign-in (180), and at sign-out; an ended
one answers 401 "Your session has ended. Please sign in again.". With "Keep me signed in" the sign-in
also answers a \`remember_token\`, bound to the device's id and its own random \`device_secret\`;
\`/members/resume\` trades it for a new session and a new remember token, once.

## The reset ticket

A forgotten password is reset in four requests to \`/otp/reset_pass\`, told apart by \`action\`:
\`get_user_info\` (the account's masked phone), \`send_reset_code\` (a code by SMS or e-mail),
\`verify_reset_code\` (the code, answered with \`reset_token\`), and \`reset_password\` with the new
password and \`Authorization: Bearer <reset_token>\` (the scheme \`resetTicket\`). The ticket is 32
random bytes in base64url (43 characters), kept only as a SHA-256 hash, and good for one new password
of that account within 10 minutes of the verification.`;

/** The central service's description: its groups, its shared schemas and its two bearer tokens. */
export function centralDocs(config: Config): DocsOptions {
  // The keys `session` and `resetTicket` are the names the prose above uses, so renaming one means
  // changing both places. Both schemes travel in the same Authorization header, so a request
  // carries one or the other.
  return {
    enabled: config.apiDocs,
    title: 'Velmora central service',
    description: DESCRIPTION,
    tags: TAGS,
    schemas: [statusSchema(OwnStatus), REFUSAL_SCHEMA],
    securitySchemes: {
      session: { type: 'http', scheme: 'bearer', description: 'The session token from /members/authenticate or /members/resume.' },
      resetTicket: { type: 'http', scheme: 'bearer', description: 'The reset_token from verify_reset_code: one new password within 10 minutes.' },
    },
  };
}
