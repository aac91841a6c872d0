export interface AppLifecycleService {
  /** Resolves once device services are available. */
  ready(): Promise<void>;
  /** Leaves the app. */
  exit(): Promise<void>;
}
