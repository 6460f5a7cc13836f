// Regions of the built-in maps: aliases, provinces by adcode, and cities from the map folder's index.
export const BUILTIN_MAP_ID = /^(?:world|china|[pc]\d{6})$/;

export interface ChartMapRegion {
  mapId: string;
  file: string;
  level: 'world' | 'china_provinces' | 'province_cities' | 'city_districts';
  label: string;
}

/**
 * The order of `names` carries meaning. A province row has the short form first and the full form
 * second, with further spellings after them, while a city row must end with the name to display.
 * At least one name is needed for a label.
 */
export interface ChinaRegionRow { adcode: string; names: readonly string[] }

const row = (adcode: string, ...names: string[]): ChinaRegionRow => ({ adcode, names });

/**
 * The second name of each row is what charts show, so an extra spelling goes third or later: '广西省'
 * is accepted as input, yet the label stays '广西壮族自治区'.
 */
export const CHINA_PROVINCES: readonly ChinaRegionRow[] = [
  row('110000', '北京', '北京市'), row('120000', '天津', '天津市'), row('130000', '河北', '河北省'), row('140000', '山西', '山西省'),
  row('150000', '内蒙古', '内蒙古自治区', '内蒙'), row('210000', '辽宁', '辽宁省'), row('220000', '吉林', '吉林省'),
  row('230000', '黑龙江', '黑龙江省'), row('310000', '上海', '上海市'), row('320000', '江苏', '江苏省'), row('330000', '浙江', '浙江省'),
  row('340000', '安徽', '安徽省'), row('350000', '福建', '福建省'), row('360000', '江西', '江西省'), row('370000', '山东', '山东省'),
  row('410000', '河南', '河南省'), row('420000', '湖北', '湖北省'), row('430000', '湖南', '湖南省'), row('440000', '广东', '广东省'),
  row('450000', '广西', '广西壮族自治区', '广西省'), row('460000', '海南', '海南省'), row('500000', '重庆', '重庆市'),
  row('510000', '四川', '四川省'), row('520000', '贵州', '贵州省'), row('530000', '云南', '云南省'), row('540000', '西藏', '西藏自治区'),
  row('610000', '陕西', '陕西省', '陕'), row('620000', '甘肃', '甘肃省', '甘'), row('630000', '青海', '青海省'),
  row('640000', '宁夏', '宁夏回族自治区'), row('650000', '新疆', '新疆维吾尔自治区'), row('710000', '台湾', '台湾省'),
  row('810000', '香港', '香港特别行政区'), row('820000', '澳门', '澳门特别行政区'),
];

/**
 * The row stays in the province table so that the code and both names are recognised and get their
 * own error, not the one for an unknown region.
 */
const TAIWAN = '710000';

export const WORLD_ALIASES = ['world', '全球', '世界', 'world map', 'global'] as const;
export const CHINA_ALIASES = ['china', '中国', '全国', 'china map'] as const;

/**
 * All whitespace goes, inner spaces included, so "China Map" and the alias 'china map' both become
 * "chinamap". Aliases must pass through this too before they are compared.
 */
export const normalizeToken = (text: string) => text.trim().toLowerCase().replace(/\s+/g, '');

/**
 * Maps 'p340000' to 'provinces/340000.json' and 'c340100' to 'cities/340100.json'. The pattern
 * check comes first, so no other text can become part of a path, and anything that reaches the
 * last line starts with 'p' or 'c'.
 */
export function mapIdToFile(id: string): string {
  if (!BUILTIN_MAP_ID.test(id)) throw new Error(`Unknown mapId: ${id}`);
  if (id === 'world' || id === 'china') return `${id}.json`;
  return `${id[0] === 'p' ? 'provinces' : 'cities'}/${id.slice(1)}.json`;
}

const provinceLabel = (r: ChinaRegionRow) => r.names[1] ?? r.names[0];
/**
 * Takes the last name, so ['合肥', '合肥市'] is labelled '合肥市', and a row with a single name still gets
 * a label.
 */
const cityLabel = (r: ChinaRegionRow) => r.names[r.names.length - 1];

const regionOf = (mapId: string, level: ChartMapRegion['level'], label: string): ChartMapRegion => ({ mapId, file: mapIdToFile(mapId), level, label });

const matches = (r: ChinaRegionRow, text: string, token: string) => r.names.some((name) => name === text || normalizeToken(name) === token);

/** Resolves a region given by alias, name or adcode; `cities` are the rows of the city maps shipped. */
export function resolveChartMapRegion(region: unknown, cities: readonly ChinaRegionRow[]): ChartMapRegion {
  // A numeric region such as 340000 is refused here; an adcode has to arrive as a string.
  if (typeof region !== 'string' || region.trim() === '') {
    throw new Error('map data.region must be a non-empty string (e.g. "china", "world", "安徽", "340000")');
  }
  const text = region.trim();
  const token = normalizeToken(text);
  if (WORLD_ALIASES.some((alias) => normalizeToken(alias) === token)) return regionOf('world', 'world', '世界');
  if (CHINA_ALIASES.some((alias) => normalizeToken(alias) === token)) return regionOf('china', 'china_provinces', '中国');
  const taiwan = () => new Error('City-level map for Taiwan is not available in built-in data; use region "china" for provincial view');
  // Six digits are read as an adcode and nothing else: this branch returns or throws, so such text
  // never reaches the name lookup.
  if (/^\d{6}$/.test(text)) {
    if (text === TAIWAN) throw new Error('City-level map for Taiwan (710000) is not available in built-in data; use region "china" for provincial view');
    const province = CHINA_PROVINCES.find((r) => r.adcode === text);
    if (province) return regionOf(`p${text}`, 'province_cities', provinceLabel(province));
    const city = cities.find((r) => r.adcode === text);
    if (city) return regionOf(`c${text}`, 'city_districts', cityLabel(city));
    throw new Error(`Unsupported adcode "${text}"; use province adcode (e.g. "340000"), city adcode (e.g. "340100"), or a region name`);
  }
  // Provinces are tried before cities, so a name used by both means the province. '吉林' gives
  // p220000 even if a city row lists it, and that city then needs another of its names or its
  // adcode.
  const province = CHINA_PROVINCES.find((r) => matches(r, text, token));
  if (province) {
    if (province.adcode === TAIWAN) throw taiwan();
    return regionOf(`p${province.adcode}`, 'province_cities', provinceLabel(province));
  }
  const city = cities.find((r) => matches(r, text, token));
  if (city) return regionOf(`c${city.adcode}`, 'city_districts', cityLabel(city));
  throw new Error(`Unknown map region "${text}". Use "world", "china", province/city name (e.g. "安徽", "合肥"), or adcode (e.g. "340000", "340100")`);
}

/**
 * These are tried in order, and the first one that completes the text to an existing feature wins,
 * so '香港' becomes '香港特别行政区'.
 */
const EXACT_SUFFIXES = ['特别行政区', '维吾尔自治区', '壮族自治区', '回族自治区', '自治区', '自治州', '地区', '盟', '省', '市', '区', '县'];
const TRAILING = /(?:特别行政区|自治区|省|市)$/;

/**
 * Goes from strict to loose: exact text, then case, then an added suffix, then a shared beginning.
 * The result is the feature's own spelling, which the chart data must carry. Two inputs may end at
 * the same feature.
 */
export function matchFeatureName(name: string, features: readonly string[]): string | undefined {
  const text = name.trim();
  // Without this exit an empty name would reach `startsWith('')` below, which is true for every
  // feature, and take the first one.
  if (text === '') return undefined;
  if (features.includes(text)) return text;
  const lower = text.toLowerCase();
  const byCase = features.find((feature) => feature.toLowerCase() === lower);
  if (byCase) return byCase;
  for (const suffix of EXACT_SUFFIXES) if (features.includes(text + suffix)) return text + suffix;
  // Works in both directions, and the first feature in map order wins. '内蒙' is the beginning of
  // '内蒙古自治区', while '合肥新区' begins with '合肥', the stem of '合肥市'. An empty stem is skipped because
  // every text starts with it.
  return features.find((feature) => {
    const stem = feature.replace(TRAILING, '');
    return feature.startsWith(text) || (stem !== '' && text.startsWith(stem));
  });
}

/** Built-in map ids a raw option uses: map series first, then geo components, each once. */
export function extractBuiltinMapIdsFromOption(option: unknown): string[] {
  if (typeof option !== 'object' || option === null) return [];
  const record = option as Record<string, unknown>;
  const ids: string[] = [];
  // Names outside the built-in pattern, such as 'usa', are passed over without an error, and a
  // repeated id keeps its first place.
  const take = (value: unknown) => {
    if (typeof value === 'string' && BUILTIN_MAP_ID.test(value) && !ids.includes(value)) ids.push(value);
  };
  // ECharts accepts `series` and `geo` as one object or as an array. Both become an array here,
  // and a missing value becomes an empty one; null entries inside an array are skipped in the
  // loops.
  const list = (value: unknown) => (Array.isArray(value) ? value : value ? [value] : []) as Record<string, unknown>[];
  for (const series of list(record.series)) if (series && series.type === 'map') take(series.map);
  for (const geo of list(record.geo)) if (geo) take(geo.map);
  return ids;
}
