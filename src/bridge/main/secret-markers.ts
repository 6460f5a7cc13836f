import { LIST_SECRET_FIELDS, MCP_SECRET_MAPS, TOP_LEVEL_SECRET_KEYS, isSecretSettingsKey } from '../../services/config/config-secrets';
import { isSecretSetMarker, secretMarkerOf } from '../protocol';

// Secrets never reach a page: values of secret settings go out with "set / not set" markers, and a
// marker coming back is replaced by the secret that is stored for the same place.

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

interface SecretPlace {
  /** Names the place across reads and writes: a record's id and field, or the provider. */
  id: string;
  /** A copy's place in the record it was copied from, whose stored secret its marker stands for. */
  sourceId?: string;
  read(): unknown;
  write(value: string): void;
}

function placesOf(key: string, holder: { value: unknown }): SecretPlace[] {
  if (key in TOP_LEVEL_SECRET_KEYS) return [{ id: '', read: () => holder.value, write: (v) => (holder.value = v) }];
  if (key in LIST_SECRET_FIELDS) {
    if (!Array.isArray(holder.value)) return [];
    const places: SecretPlace[] = [];
    for (const record of holder.value) {
      if (!isObj(record)) continue;
      for (const field of LIST_SECRET_FIELDS[key as keyof typeof LIST_SECRET_FIELDS] as readonly string[]) {
        const dot = field.indexOf('.');
        const owner = dot < 0 ? record : record[field.slice(0, dot)];
        const name = dot < 0 ? field : field.slice(dot + 1);
        if (!isObj(owner) || !(name in owner)) continue;
        const sourceId = typeof record[COPY_OF] === 'string' ? `${record[COPY_OF]}:${field}` : undefined;
        places.push({ id: `${String(record.id ?? '')}:${field}`, sourceId, read: () => owner[name], write: (v) => (owner[name] = v) });
      }
    }
    return places;
  }
  if (key === 'mcpServers') {
    if (!Array.isArray(holder.value)) return [];
    return holder.value.flatMap((record) => {
      if (!isObj(record)) return [];
      return MCP_SECRET_MAPS.flatMap(([field, kind]) => {
        const map = record[field];
        if (!isObj(map)) return [];
        return Object.keys(map).map((name) => ({ id: `${String(record.id ?? '')}:${kind}:${name}`, read: () => map[name], write: (v: string) => (map[name] = v) }));
      });
    });
  }
  if (key === 'ttsSettings' && isObj(holder.value)) {
    const rec = holder.value;
    return 'apiKey' in rec ? [{ id: 'apiKey', read: () => rec.apiKey, write: (v) => (rec.apiKey = v) }] : [];
  }
  if (key === 'webSearchSettings' && isObj(holder.value) && isObj(holder.value.apiKeys)) {
    const keys = holder.value.apiKeys;
    return Object.keys(keys).map((provider) => ({ id: provider, read: () => keys[provider], write: (v) => (keys[provider] = v) }));
  }
  return [];
}

/**
 * A record a page sends as a copy of a stored one names it here, so that the copy keeps a secret the page
 * never saw; the name itself is not stored.
 */
export const COPY_OF = 'copyOf';

function dropCopyOf(key: string, value: unknown): unknown {
  if (!(key in LIST_SECRET_FIELDS) || !Array.isArray(value) || !value.some((r) => isObj(r) && COPY_OF in r)) return value;
  return value.map((record) => {
    if (!isObj(record) || !(COPY_OF in record)) return record;
    const { [COPY_OF]: _source, ...rest } = record;
    return rest;
  });
}

const copy = (value: unknown) => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/** A copy of a setting's value as a page may see it. */
export function maskSecrets(key: string, value: unknown): unknown {
  if (!isSecretSettingsKey(key)) return value;
  const holder = { value: copy(value) };
  for (const place of placesOf(key, holder)) place.write(secretMarkerOf(place.read()));
  return holder.value;
}

/** The whole settings record as a page may see it. */
export function maskSettingsRecord<T extends Obj>(record: T): T {
  const out: Obj = { ...record };
  for (const key of Object.keys(out)) if (isSecretSettingsKey(key)) out[key] = maskSecrets(key, out[key]);
  return out as T;
}

/**
 * A value coming from a page with its markers replaced by what is stored now; a marker where
 * nothing is stored means "not set".
 */
export function restoreSecrets(key: string, incoming: unknown, stored: unknown): unknown {
  if (!isSecretSettingsKey(key)) return incoming;
  const holder = { value: copy(incoming) };
  const places = placesOf(key, holder);
  if (!places.some((p) => isSecretSetMarker(p.read()))) return dropCopyOf(key, incoming);
  const held = new Map<string, unknown>();
  for (const place of placesOf(key, { value: copy(stored) })) held.set(place.id, place.read());
  for (const place of places) {
    if (!isSecretSetMarker(place.read())) continue;
    const value = held.has(place.id) ? held.get(place.id) : place.sourceId && held.get(place.sourceId);
    place.write(typeof value === 'string' ? value : '');
  }
  return dropCopyOf(key, holder.value);
}

/** One secret field of a record the page sends (a profile, a connection), restored from a stored record. */
export function restoreField(value: unknown, stored: unknown): unknown {
  if (!isSecretSetMarker(value)) return value;
  return typeof stored === 'string' ? stored : '';
}
