export interface StatusBarService {
  /** `style` "light" is light text on a dark background; "dark" is the platform's default. */
  set(options: { backgroundColor: string; style: 'light' | 'dark' }): Promise<void>;
}
