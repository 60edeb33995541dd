/** The member states of the European Economic Area: the European Union's 27 and Iceland, Liechtenstein, Norway. */

export interface CountryCodes {
  name: string;
  alpha2: string;
  alpha3: string;
  numeric: number;
}

export const EEA_MEMBER_STATES: readonly CountryCodes[] = Object.freeze([
  { name: 'Austria', alpha2: 'AT', alpha3: 'AUT', numeric: 40 },
  { name: 'Belgium', alpha2: 'BE', alpha3: 'BEL', numeric: 56 },
  { name: 'Bulgaria', alpha2: 'BG', alpha3: 'BGR', numeric: 100 },
  { name: 'Croatia', alpha2: 'HR', alpha3: 'HRV', numeric: 191 },
  { name: 'Cyprus', alpha2: 'CY', alpha3: 'CYP', numeric: 196 },
  { name: 'Czechia', alpha2: 'CZ', alpha3: 'CZE', numeric: 203 },
  { name: 'Denmark', alpha2: 'DK', alpha3: 'DNK', numeric: 208 },
  { name: 'Estonia', alpha2: 'EE', alpha3: 'EST', numeric: 233 },
  { name: 'Finland', alpha2: 'FI', alpha3: 'FIN', numeric: 246 },
  { name: 'France', alpha2: 'FR', alpha3: 'FRA', numeric: 250 },
  { name: 'Germany', alpha2: 'DE', alpha3: 'DEU', numeric: 276 },
  { name: 'Greece', alpha2: 'GR', alpha3: 'GRC', numeric: 300 },
  { name: 'Hungary', alpha2: 'HU', alpha3: 'HUN', numeric: 348 },
  { name: 'Ireland', alpha2: 'IE', alpha3: 'IRL', numeric: 372 },
  { name: 'Italy', alpha2: 'IT', alpha3: 'ITA', numeric: 380 },
  { name: 'Latvia', alpha2: 'LV', alpha3: 'LVA', numeric: 428 },
  { name: 'Lithuania', alpha2: 'LT', alpha3: 'LTU', numeric: 440 },
  { name: 'Luxembourg', alpha2: 'LU', alpha3: 'LUX', numeric: 442 },
  { name: 'Malta', alpha2: 'MT', alpha3: 'MLT', numeric: 470 },
  { name: 'Netherlands', alpha2: 'NL', alpha3: 'NLD', numeric: 528 },
  { name: 'Poland', alpha2: 'PL', alpha3: 'POL', numeric: 616 },
  { name: 'Portugal', alpha2: 'PT', alpha3: 'PRT', numeric: 620 },
  { name: 'Romania', alpha2: 'RO', alpha3: 'ROU', numeric: 642 },
  { name: 'Slovakia', alpha2: 'SK', alpha3: 'SVK', numeric: 703 },
  { name: 'Slovenia', alpha2: 'SI', alpha3: 'SVN', numeric: 705 },
  { name: 'Spain', alpha2: 'ES', alpha3: 'ESP', numeric: 724 },
  { name: 'Sweden', alpha2: 'SE', alpha3: 'SWE', numeric: 752 },
  { name: 'Iceland', alpha2: 'IS', alpha3: 'ISL', numeric: 352 },
  { name: 'Liechtenstein', alpha2: 'LI', alpha3: 'LIE', numeric: 438 },
  { name: 'Norway', alpha2: 'NO', alpha3: 'NOR', numeric: 578 },
]);

const NUMERIC_CODE = /^\d{1,3}$/;

/**
 * A number, or a text of digits, is an ISO 3166 numeric code; two letters an alpha-2 code, three an
 * alpha-3 code; anything longer the English short name. Letter case does not count.
 */
function isEeaMember(code: string | number | null | undefined): boolean {
  if (code === null || code === undefined) return false;
  const given = String(code).trim();
  if (typeof code === 'number' || NUMERIC_CODE.test(given)) {
    return EEA_MEMBER_STATES.some((state) => state.numeric === Number(given));
  }
  const wanted = given.toUpperCase();
  const field: keyof CountryCodes = wanted.length === 2 ? 'alpha2' : wanted.length === 3 ? 'alpha3' : 'name';
  return EEA_MEMBER_STATES.some((state) => String(state[field]).toUpperCase() === wanted);
}

/** Real-user monitoring may run only outside the European Economic Area; an unknown country is outside. */
export function enableRum(countryCode: string | number | null | undefined): boolean {
  return !isEeaMember(countryCode);
}
