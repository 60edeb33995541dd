import type { LocaleInfo } from '../../shared/bridge';

const COUNTRY = /^[A-Z]{2}$/;
/** What the answer says when no source names a country. */
const FALLBACK_COUNTRY = 'US';

/**
 * The locale variables that name the region setting, most specific first. LC_CTYPE and LC_MESSAGES
 * are left out: they follow the language of the interface, not where the computer stands.
 */
const REGION_VARIABLES = [
  'LC_ALL',
  'LC_ADDRESS',
  'LC_TELEPHONE',
  'LC_MONETARY',
  'LC_MEASUREMENT',
  'LC_PAPER',
  'LC_TIME',
  'LC_NUMERIC',
  'LANG',
];

/** The territory of a POSIX locale name such as de_DE.UTF-8 or sr_RS@latin; null for C and POSIX. */
function territoryOf(localeName: string | undefined): string | null {
  const match = /^[a-zA-Z]{2,3}_([a-zA-Z]{2})(?:[.@]|$)/.exec(localeName ?? '');
  return match ? match[1]!.toUpperCase() : null;
}

/** The territory of the first set locale variable that names one (Linux and other POSIX systems). */
export function countryFromLocaleVariables(env: NodeJS.ProcessEnv): string | null {
  for (const name of REGION_VARIABLES) {
    const value = env[name];
    if (value) {
      const territory = territoryOf(value);
      if (territory) return territory;
      // LC_ALL=C overrides every other variable: there is no territory to find.
      if (name === 'LC_ALL') return null;
    }
  }
  return null;
}

function regionOfTag(tag: string): string | null {
  try {
    const region = new Intl.Locale(tag).maximize().region;
    return region && COUNTRY.test(region) ? region : null;
  } catch {
    return null;
  }
}

/**
 * The system locale as a language tag and the country of the system's region setting. The tag's
 * own region is only a fallback: an English interface on a German computer is still in Germany.
 */
export function createLocaleInfo({
  systemLocale = Intl.DateTimeFormat().resolvedOptions().locale,
  osCountryCode,
}: {
  systemLocale?: string;
  osCountryCode: string | null;
}): LocaleInfo {
  const fromOs = osCountryCode?.toUpperCase();
  const countryCode = fromOs && COUNTRY.test(fromOs) ? fromOs : (regionOfTag(systemLocale) ?? FALLBACK_COUNTRY);
  return { systemLocale, countryCode };
}
