/**
 * The V8 flags every service process starts with. With the default young generation a scavenge
 * comes every few thousand requests and copies whatever the requests in flight still hold, much
 * of which would have died a moment later; four times the room makes scavenges rarer and cheaper
 * per request (the read path's CPU per request fell by a third, and runs stopped coming out in
 * two speeds). The services' `start` scripts name these (a test holds them to this list), and so
 * does every place that starts a service process from code.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64'];
