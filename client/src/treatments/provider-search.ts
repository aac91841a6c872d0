import type { AppConfig } from '../app/config';
import type { FailureHandler } from '../app/request';
import type { ScreenContext } from '../app/screen-context';

/** The provider search's query, in the order it is sent. */
export interface ProviderQuery {
  latitude: string | null;
  longitude: string | null;
  radius: string | number;
  insurance: string;
}

/** The provider search's address: `BASE_URL/providers/` with the client credentials first. */
export function providerSearchUrl(config: Pick<AppConfig, 'BASE_URL' | 'CONSUMER_KEY' | 'CONSUMER_SECRET'>, query: ProviderQuery): string {
  const params = new URLSearchParams();
  params.append('consumer_key', config.CONSUMER_KEY);
  params.append('consumer_secret', config.CONSUMER_SECRET);
  params.append('latitude', query.latitude ?? '');
  params.append('longitude', query.longitude ?? '');
  params.append('radius', String(query.radius));
  params.append('insurance', query.insurance);
  return `${config.BASE_URL}/providers/?${params.toString()}`;
}

/** The reply as an XML document; a body that is not XML parses to an error document, which holds no provider. */
export function readProviderXml(body: string): Document {
  return new DOMParser().parseFromString(body, 'application/xml');
}

/**
 * The providers near a position. It has no time-out of its own: a newer search supersedes it,
 * and the screen drops an older one's reply.
 */
export async function searchProviders(ctx: ScreenContext, query: ProviderQuery, onFailure: FailureHandler): Promise<Document> {
  return readProviderXml(await ctx.requests.getText({ url: providerSearchUrl(ctx.config, query), timeout: false, onFailure }));
}
