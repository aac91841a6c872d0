// What other subsystems (the operator commands) may use of the profile.
export { newestFeedback } from './service';
export type { FeedbackRow } from './repository';
