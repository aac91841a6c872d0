/**
 * Starts phone calls and emails; neither promise carries a result.
 */
export interface TelephoneService {
  call(options: { number: string }): Promise<void>;
  composeEmail(options: { address: string; subject?: string }): Promise<void>;
}
