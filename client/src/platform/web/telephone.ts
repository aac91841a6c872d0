import type { TelephoneService } from '../definitions';

export class WebTelephone implements TelephoneService {
  call({ number }: { number: string }): Promise<void> {
    window.location.href = `tel:${number.replace(/[^\d+]/g, '')}`;
    return Promise.resolve();
  }

  composeEmail({ address, subject }: { address: string; subject?: string }): Promise<void> {
    const query = subject ? `?subject=${encodeURIComponent(subject)}` : '';
    window.location.href = `mailto:${encodeURIComponent(address)}${query}`;
    return Promise.resolve();
  }
}
