// Records of the account family: profile and consent.
import { AgeBand, ConsentKey, Gender, byName } from './enums';
import {
  type JsonBody,
  type Reader,
  bool,
  fields,
  list,
  object,
  oneOf,
  optional,
  string,
} from './json';

export type Profile = {
  readonly nickname: string;
  readonly gender: Gender;
  readonly ageBand: AgeBand;
  readonly region: string;
};

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the readers share the record's name
export const Profile = Object.freeze({
  fromJson: object<Profile>((f) => ({
    nickname: f.get('nickname', string),
    gender: f.get('gender', oneOf(Gender)),
    ageBand: f.get('ageBand', oneOf(AgeBand)),
    region: f.get('region', string),
  })),

  toJson(profile: Profile): JsonBody {
    return {
      nickname: profile.nickname,
      gender: profile.gender.name,
      ageBand: profile.ageBand.name,
      region: profile.region,
    };
  },
});

export type ConsentEntry = {
  readonly item: ConsentKey;
  readonly title: string;
  readonly granted: boolean;
};

export type ConsentStatus = {
  readonly items: readonly ConsentEntry[];
  readonly notices: readonly string[];
  readonly fullyConsented: boolean;
  /** Null when the server's link is not a path on the API host: that page is not offered. */
  readonly termsUrl: string | null;
  readonly privacyUrl: string | null;
};

/** Consent choices by item name; an item left out is sent as not granted. */
export type ConsentChoices = Partial<Record<ConsentKey['name'], boolean>>;

// Items naming no known consent key are left out; everything else is strict.
const consentItems: Reader<readonly ConsentEntry[]> = (value, path) => {
  const elements = list(fields)(value, path);
  const entries: ConsentEntry[] = [];
  for (const f of elements) {
    const item = byName(ConsentKey, f.get('item', string));
    if (item === null) continue;
    const title = f.get('title', string);
    f.get('body', string);
    const granted = f.get('granted', bool);
    entries.push(Object.freeze({ item, title, granted }));
  }
  return Object.freeze(entries);
};

/**
 * Link paths are joined to the API base address; only a path beginning with "/" is taken, so the
 * terms and privacy pages can only ever open on the API host. Any other text (a full address
 * elsewhere, a script) is no link at all, and the rest of the answer still reads.
 */
const linkPath: Reader<string | null> = (value, path) => {
  const link = string(value, path);
  return link.startsWith('/') ? link : null;
};

const joined = (baseUrl: string, link: string | null): string | null =>
  link === null ? null : baseUrl + link;

export function readConsentStatus(baseUrl: string): Reader<ConsentStatus> {
  return object<ConsentStatus>((f) => {
    const items = f.get('items', consentItems);
    const links = f.get('links', fields);
    const notices = f.get('notices', optional(list(string))) ?? Object.freeze([]);
    const fullyConsented = f.get('fullyConsented', bool);
    return {
      items,
      notices,
      fullyConsented,
      termsUrl: joined(baseUrl, links.get('terms', linkPath)),
      privacyUrl: joined(baseUrl, links.get('privacy', linkPath)),
    };
  });
}

/** The body of a consent change: both items, always, in their fixed order. */
export function consentBody(choices: ConsentChoices): JsonBody {
  return Object.fromEntries(ConsentKey.map((k) => [k.name, choices[k.name] ?? false]));
}
