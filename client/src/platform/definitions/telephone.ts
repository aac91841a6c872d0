/** The address that dials `number`: its digits, after a leading plus when it has one. A link to it can be tapped to call. */
export function telUrl(number: string): string {
  const trimmed = number.trim();
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${trimmed.replace(/\D/g, '')}`;
}

export interface TelephoneService {
  call(options: { number: string }): Promise<void>;
  composeEmail(options: { address: string; subject?: string }): Promise<void>;
}
