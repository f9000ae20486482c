/**
 * The window's country list: the phone field of the sign-up and of the missing profile details, the guess
 * of the user's own country, the split of a stored number and the plausibility test of a number.
 */
import { h } from '../toolkit/dom.js';
import { inlineIcon } from '../toolkit/icons.js';
import { LOCALE } from '../toolkit/locale.js';

/** ISO code, the name shown in the picker, the calling code without its plus. */
export type CountryRow = readonly [iso: string, name: string, dial: string];

export const LIST: readonly CountryRow[] = Object.freeze([
  ['AF', 'Afghanistan', '93'],
  ['AL', 'Albania', '355'],
  ['DZ', 'Algeria', '213'],
  ['AD', 'Andorra', '376'],
  ['AO', 'Angola', '244'],
  ['AG', 'Antigua and Barbuda', '1268'],
  ['AR', 'Argentina', '54'],
  ['AM', 'Armenia', '374'],
  ['AU', 'Australia', '61'],
  ['AT', 'Austria', '43'],
  ['AZ', 'Azerbaijan', '994'],
  ['BS', 'Bahamas', '1242'],
  ['BH', 'Bahrain', '973'],
  ['BD', 'Bangladesh', '880'],
  ['BB', 'Barbados', '1246'],
  ['BY', 'Belarus', '375'],
  ['BE', 'Belgium', '32'],
  ['BZ', 'Belize', '501'],
  ['BJ', 'Benin', '229'],
  ['BT', 'Bhutan', '975'],
  ['BO', 'Bolivia', '591'],
  ['BA', 'Bosnia and Herzegovina', '387'],
  ['BW', 'Botswana', '267'],
  ['BR', 'Brazil', '55'],
  ['BN', 'Brunei', '673'],
  ['BG', 'Bulgaria', '359'],
  ['BF', 'Burkina Faso', '226'],
  ['BI', 'Burundi', '257'],
  ['KH', 'Cambodia', '855'],
  ['CM', 'Cameroon', '237'],
  ['CA', 'Canada', '1'],
  ['CV', 'Cape Verde', '238'],
  ['CF', 'Central African Republic', '236'],
  ['TD', 'Chad', '235'],
  ['CL', 'Chile', '56'],
  ['CN', 'China', '86'],
  ['CO', 'Colombia', '57'],
  ['KM', 'Comoros', '269'],
  ['CG', 'Congo', '242'],
  ['CD', 'Congo (DRC)', '243'],
  ['CR', 'Costa Rica', '506'],
  ['CI', 'Côte d’Ivoire', '225'],
  ['HR', 'Croatia', '385'],
  ['CU', 'Cuba', '53'],
  ['CY', 'Cyprus', '357'],
  ['CZ', 'Czechia', '420'],
  ['DK', 'Denmark', '45'],
  ['DJ', 'Djibouti', '253'],
  ['DM', 'Dominica', '1767'],
  ['DO', 'Dominican Republic', '1809'],
  ['EC', 'Ecuador', '593'],
  ['EG', 'Egypt', '20'],
  ['SV', 'El Salvador', '503'],
  ['GQ', 'Equatorial Guinea', '240'],
  ['ER', 'Eritrea', '291'],
  ['EE', 'Estonia', '372'],
  ['SZ', 'Eswatini', '268'],
  ['ET', 'Ethiopia', '251'],
  ['FJ', 'Fiji', '679'],
  ['FI', 'Finland', '358'],
  ['FR', 'France', '33'],
  ['GA', 'Gabon', '241'],
  ['GM', 'Gambia', '220'],
  ['GE', 'Georgia', '995'],
  ['DE', 'Germany', '49'],
  ['GH', 'Ghana', '233'],
  ['GR', 'Greece', '30'],
  ['GD', 'Grenada', '1473'],
  ['GT', 'Guatemala', '502'],
  ['GN', 'Guinea', '224'],
  ['GW', 'Guinea-Bissau', '245'],
  ['GY', 'Guyana', '592'],
  ['HT', 'Haiti', '509'],
  ['HN', 'Honduras', '504'],
  ['HK', 'Hong Kong', '852'],
  ['HU', 'Hungary', '36'],
  ['IS', 'Iceland', '354'],
  ['IN', 'India', '91'],
  ['ID', 'Indonesia', '62'],
  ['IR', 'Iran', '98'],
  ['IQ', 'Iraq', '964'],
  ['IE', 'Ireland', '353'],
  ['IL', 'Israel', '972'],
  ['IT', 'Italy', '39'],
  ['JM', 'Jamaica', '1876'],
  ['JP', 'Japan', '81'],
  ['JO', 'Jordan', '962'],
  ['KZ', 'Kazakhstan', '7'],
  ['KE', 'Kenya', '254'],
  ['KI', 'Kiribati', '686'],
  ['KW', 'Kuwait', '965'],
  ['KG', 'Kyrgyzstan', '996'],
  ['LA', 'Laos', '856'],
  ['LV', 'Latvia', '371'],
  ['LB', 'Lebanon', '961'],
  ['LS', 'Lesotho', '266'],
  ['LR', 'Liberia', '231'],
  ['LY', 'Libya', '218'],
  ['LI', 'Liechtenstein', '423'],
  ['LT', 'Lithuania', '370'],
  ['LU', 'Luxembourg', '352'],
  ['MO', 'Macau', '853'],
  ['MG', 'Madagascar', '261'],
  ['MW', 'Malawi', '265'],
  ['MY', 'Malaysia', '60'],
  ['MV', 'Maldives', '960'],
  ['ML', 'Mali', '223'],
  ['MT', 'Malta', '356'],
  ['MH', 'Marshall Islands', '692'],
  ['MR', 'Mauritania', '222'],
  ['MU', 'Mauritius', '230'],
  ['MX', 'Mexico', '52'],
  ['FM', 'Micronesia', '691'],
  ['MD', 'Moldova', '373'],
  ['MC', 'Monaco', '377'],
  ['MN', 'Mongolia', '976'],
  ['ME', 'Montenegro', '382'],
  ['MA', 'Morocco', '212'],
  ['MZ', 'Mozambique', '258'],
  ['MM', 'Myanmar', '95'],
  ['NA', 'Namibia', '264'],
  ['NR', 'Nauru', '674'],
  ['NP', 'Nepal', '977'],
  ['NL', 'Netherlands', '31'],
  ['NZ', 'New Zealand', '64'],
  ['NI', 'Nicaragua', '505'],
  ['NE', 'Niger', '227'],
  ['NG', 'Nigeria', '234'],
  ['KP', 'North Korea', '850'],
  ['MK', 'North Macedonia', '389'],
  ['NO', 'Norway', '47'],
  ['OM', 'Oman', '968'],
  ['PK', 'Pakistan', '92'],
  ['PW', 'Palau', '680'],
  ['PS', 'Palestine', '970'],
  ['PA', 'Panama', '507'],
  ['PG', 'Papua New Guinea', '675'],
  ['PY', 'Paraguay', '595'],
  ['PE', 'Peru', '51'],
  ['PH', 'Philippines', '63'],
  ['PL', 'Poland', '48'],
  ['PT', 'Portugal', '351'],
  ['PR', 'Puerto Rico', '1787'],
  ['QA', 'Qatar', '974'],
  ['RO', 'Romania', '40'],
  ['RU', 'Russia', '7'],
  ['RW', 'Rwanda', '250'],
  ['KN', 'Saint Kitts and Nevis', '1869'],
  ['LC', 'Saint Lucia', '1758'],
  ['VC', 'Saint Vincent and the Grenadines', '1784'],
  ['WS', 'Samoa', '685'],
  ['SM', 'San Marino', '378'],
  ['ST', 'São Tomé and Príncipe', '239'],
  ['SA', 'Saudi Arabia', '966'],
  ['SN', 'Senegal', '221'],
  ['RS', 'Serbia', '381'],
  ['SC', 'Seychelles', '248'],
  ['SL', 'Sierra Leone', '232'],
  ['SG', 'Singapore', '65'],
  ['SK', 'Slovakia', '421'],
  ['SI', 'Slovenia', '386'],
  ['SB', 'Solomon Islands', '677'],
  ['SO', 'Somalia', '252'],
  ['ZA', 'South Africa', '27'],
  ['KR', 'South Korea', '82'],
  ['SS', 'South Sudan', '211'],
  ['ES', 'Spain', '34'],
  ['LK', 'Sri Lanka', '94'],
  ['SD', 'Sudan', '249'],
  ['SR', 'Suriname', '597'],
  ['SE', 'Sweden', '46'],
  ['CH', 'Switzerland', '41'],
  ['SY', 'Syria', '963'],
  ['TW', 'Taiwan', '886'],
  ['TJ', 'Tajikistan', '992'],
  ['TZ', 'Tanzania', '255'],
  ['TH', 'Thailand', '66'],
  ['TL', 'Timor-Leste', '670'],
  ['TG', 'Togo', '228'],
  ['TO', 'Tonga', '676'],
  ['TT', 'Trinidad and Tobago', '1868'],
  ['TN', 'Tunisia', '216'],
  ['TR', 'Türkiye', '90'],
  ['TM', 'Turkmenistan', '993'],
  ['TV', 'Tuvalu', '688'],
  ['UG', 'Uganda', '256'],
  ['UA', 'Ukraine', '380'],
  ['AE', 'United Arab Emirates', '971'],
  ['GB', 'United Kingdom', '44'],
  ['US', 'United States', '1'],
  ['UY', 'Uruguay', '598'],
  ['UZ', 'Uzbekistan', '998'],
  ['VU', 'Vanuatu', '678'],
  ['VA', 'Vatican City', '39'],
  ['VE', 'Venezuela', '58'],
  ['VN', 'Vietnam', '84'],
  ['YE', 'Yemen', '967'],
  ['ZM', 'Zambia', '260'],
  ['ZW', 'Zimbabwe', '263'],
] as const);

/** The country used when nothing else fits. */
export const FALLBACK = 'AE';

const ZONES: Readonly<Record<string, string>> = {
  'Asia/Dubai': 'AE', 'Asia/Karachi': 'PK', 'Asia/Kolkata': 'IN', 'Asia/Calcutta': 'IN', 'Europe/London': 'GB',
  'Asia/Riyadh': 'SA', 'Asia/Qatar': 'QA', 'Asia/Singapore': 'SG', 'Europe/Berlin': 'DE', 'Europe/Paris': 'FR',
  'Asia/Tokyo': 'JP', 'Australia/Sydney': 'AU', 'Asia/Dhaka': 'BD', 'Africa/Lagos': 'NG', 'Africa/Cairo': 'EG',
  'Europe/Istanbul': 'TR', 'Asia/Manila': 'PH', 'Asia/Jakarta': 'ID', 'Asia/Kuala_Lumpur': 'MY',
  'America/Toronto': 'CA', 'America/Sao_Paulo': 'BR', 'America/Mexico_City': 'MX',
};
const US_ZONE = /^America\/(New_York|Chicago|Denver|Los_Angeles|Phoenix|Anchorage)$/;
/** Codes two countries share: the larger one is meant. */
const SHARED: Readonly<Record<string, string>> = { '1': 'US', '7': 'RU' };

const rowOf = (iso: string): CountryRow | undefined => LIST.find((r) => r[0] === iso);
const known = (iso: string | null | undefined): CountryRow => (iso ? rowOf(iso) : undefined) ?? rowOf(FALLBACK)!;

export interface GuessSources {
  languages?: readonly string[];
  timeZone?: string;
}

function systemSources(): GuessSources {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const languages = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  let timeZone = '';
  try {
    timeZone = Intl.DateTimeFormat(LOCALE).resolvedOptions().timeZone ?? '';
  } catch {
    // no time zone: the later rules decide
  }
  return { languages, timeZone };
}

/** The user's country as far as the system tells: languages first, then the time zone. */
export function guess(sources: GuessSources = systemSources()): string {
  for (const tag of sources.languages ?? []) {
    if (/^en(-us)?$/i.test(tag)) continue;
    let region: string | undefined;
    try {
      region = new Intl.Locale(tag).maximize().region;
    } catch {
      break;
    }
    if (region && rowOf(region)) return region;
  }
  const zone = sources.timeZone ?? '';
  if (ZONES[zone]) return ZONES[zone]!;
  if (US_ZONE.test(zone)) return 'US';
  return FALLBACK;
}

/** A stored number's country (or null) and the rest of its digits. */
export function split(phone: unknown): { iso: string | null; rest: string } {
  const kept = String(phone ?? '').replace(/[^\d+]/g, '');
  if (!kept.startsWith('+')) return { iso: null, rest: kept };
  const digits = kept.replace(/\D/g, '');
  let best: CountryRow | null = null;
  for (const row of LIST) if (digits.startsWith(row[2]) && row[2].length > (best?.[2].length ?? 0)) best = row;
  if (!best) return { iso: null, rest: digits };
  return { iso: SHARED[best[2]] ?? best[0], rest: digits.slice(best[2].length) };
}

/** A plus, 1 to 4 digits, a blank and 4 to 14 digits, at most 15 digits in all. */
export function valid(phone: unknown): boolean {
  const text = typeof phone === 'string' ? phone : '';
  return /^\+\d{1,4} \d{4,14}$/.test(text) && text.replace(/\D/g, '').length <= 15;
}

/**
 * The country picker and the national number side by side. `onChange` gets the number in international
 * form, or an empty text when no digits remain, on building and on every change.
 */
export function phoneField(value: string, onChange: (phone: string) => void, options: { placeholder?: string } = {}): HTMLElement {
  const start = split(value);
  let row = known(start.iso ?? guess());
  const label = h('span.login-phone__code');
  const picker = h('select.login-phone__pick', { 'aria-label': 'Country code', title: 'Country' },
    LIST.map(([iso, name, dial]) => h('option', { value: iso }, `${name} (+${dial})`)));
  picker.value = row[0];
  const input = h('input.login-phone__num', {
    type: 'tel', inputmode: 'tel', autocomplete: 'tel-national', placeholder: options.placeholder ?? '50 123 4567',
  });
  input.value = start.rest;
  const report = (): void => {
    label.replaceChildren(`${row[0]} +${row[2]} `, inlineIcon('chevronDown'));
    const national = input.value.replace(/\D/g, '').replace(/^0+/, '');
    onChange(national ? `+${row[2]} ${national}` : '');
  };
  picker.addEventListener('change', () => {
    row = known(picker.value);
    report();
  });
  input.addEventListener('input', report);
  report();
  return h('div.login-phone', h('label.login-phone__country', label, picker), input);
}

export const Countries = Object.freeze({ LIST, guess, split, phoneField, valid });

