import { telUrl, type TelephoneService } from '../definitions';

export { telUrl };

/**
 * The address that opens a new message to `address`. Each part is encoded on its own, so the
 * address cannot add recipients or fields, and the "@" between them stays as mail apps expect.
 */
export function mailtoUrl(address: string, subject?: string): string {
  const at = address.lastIndexOf('@');
  const to = at < 0 ? encodeURIComponent(address) : `${encodeURIComponent(address.slice(0, at))}@${encodeURIComponent(address.slice(at + 1))}`;
  return `mailto:${to}${subject ? `?subject=${encodeURIComponent(subject)}` : ''}`;
}

/** The device's dialler and mail app, reached through their address schemes. */
export class WebTelephone implements TelephoneService {
  constructor(private readonly navigate: (url: string) => void = (url) => (window.location.href = url)) {}

  call({ number }: { number: string }): Promise<void> {
    this.navigate(telUrl(number));
    return Promise.resolve();
  }

  composeEmail({ address, subject }: { address: string; subject?: string }): Promise<void> {
    this.navigate(mailtoUrl(address, subject));
    return Promise.resolve();
  }
}
