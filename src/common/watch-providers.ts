// Where a series can be watched: TMDB's watch-provider answer for one country, its stored
// JSON form, and the one line the archive and the calendar show. Missing information shows
// nothing; stored information without offers says that none were reported.

export type OfferType = 'flatrate' | 'free' | 'ads' | 'rent' | 'buy';

export interface WatchOffer {
  id: number;
  name: string;
  type: OfferType;
}

export interface WatchProviderInfo {
  country: string;
  checkedAt: string;
  source: 'JustWatch via TMDB';
  link: string;
  offers: WatchOffer[];
}

const OFFER_TYPES: readonly OfferType[] = ['flatrate', 'free', 'ads', 'rent', 'buy'];

const TYPE_WORDS: Record<OfferType, readonly [string, string]> = {
  flatrate: ['Abo', 'subscription'],
  free: ['kostenlos', 'free'],
  ads: ['Werbung', 'ads'],
  rent: ['Leihe', 'rent'],
  buy: ['Kauf', 'buy'],
};

// Only links onto TMDB's own public site are kept; anything else in the answer is dropped.
const LINK_PREFIX = 'https://www.themoviedb.org/';
const SEP = ' \u00b7 ';

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : undefined;
}

/** The provider information for one country (two capital letters) from TMDB's answer. */
export function normalize(data: unknown, country: string, checkedAt?: string): WatchProviderInfo {
  if (typeof country !== 'string' || !/^[A-Z]{2}$/.test(country)) {
    throw new Error('PROVIDER_COUNTRY_INVALID');
  }
  const results = record(record(data)?.results);
  const region = results && Object.hasOwn(results, country) ? record(results[country]) : undefined;
  const offers: WatchOffer[] = [];
  for (const type of OFFER_TYPES) {
    const list = region?.[type];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const entry = record(item);
      const id = entry?.provider_id;
      const name = typeof entry?.provider_name === 'string' ? entry.provider_name.trim() : '';
      if (typeof id === 'number' && id > 0 && name !== '') offers.push({ id, name, type });
    }
  }
  const link = typeof region?.link === 'string' && region.link.startsWith(LINK_PREFIX) ? region.link : '';
  return {
    country,
    checkedAt: checkedAt ?? new Date().toISOString(),
    source: 'JustWatch via TMDB',
    link,
    offers,
  };
}

/** The JSON value of a stored text; absent for an empty, absent or unreadable text. */
export function parse(raw: unknown): unknown {
  if (typeof raw !== 'string' || raw === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

const MANUAL_LINE = /^(?:anbieter|provider)\s*:\s*([^\r\n]*)/im;

/** The provider text a note names on an "Anbieter:" or "Provider:" line; empty when none. */
export function manual(note: unknown): string {
  if (typeof note !== 'string') return '';
  const m = MANUAL_LINE.exec(note);
  return m ? m[1]!.trim() : '';
}

/** The provider line of a season: the note's own text wins over stored information. */
export function text(value: unknown, note?: unknown, english?: boolean): string {
  const en = english === true;
  const own = manual(note);
  if (own !== '') return (en ? 'Provider (manual): ' : 'Anbieter (manuell): ') + own;
  const info = record(value);
  if (!info) return '';
  const idx = en ? 1 : 0;
  const offers = Array.isArray(info.offers) ? info.offers.map(record).filter((o) => o !== undefined) : [];
  const offerText =
    offers.length > 0
      ? offers
          .map((o) => {
            const words = Object.hasOwn(TYPE_WORDS, String(o.type)) ? TYPE_WORDS[o.type as OfferType] : undefined;
            return `${String(o.name ?? '')} (${words ? words[idx] : String(o.type ?? '')})`;
          })
          .join(', ')
      : en
        ? 'No offers reported'
        : 'Keine Angebote gemeldet';
  const checked = typeof info.checkedAt === 'string' ? info.checkedAt.slice(0, 10) : '';
  let line =
    (en ? 'Providers' : 'Anbieter') +
    ` [${String(info.country ?? '')}]: ` +
    offerText +
    SEP +
    (en ? 'Checked: ' : 'Geprüft: ') +
    checked +
    SEP +
    (en ? 'Series availability; individual seasons may differ' : 'Serienangebot; einzelne Staffeln können abweichen') +
    SEP +
    'JustWatch via TMDB';
  if (typeof info.link === 'string' && info.link !== '') line += '\n' + info.link;
  return line;
}
