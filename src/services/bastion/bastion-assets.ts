// The bastion's asset records as the sync reads them: which offer SSH, on what port, at what address.

export interface BastionAsset {
  id?: unknown;
  name?: unknown;
  hostname?: unknown;
  address?: unknown;
  ip?: unknown;
  is_active?: unknown;
  /** 'name/port' strings or {name, port} records. */
  protocols?: unknown;
  /** The older single-protocol form. */
  protocol?: unknown;
  port?: unknown;
}

export interface AssetPage {
  count?: number;
  results: BastionAsset[];
}

const SSH_DEFAULT_PORT = 22;

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function portOr22(value: unknown): number {
  const port = typeof value === 'string' ? parseInt(value, 10) : value;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : SSH_DEFAULT_PORT;
}

/** The asset's SSH port, or null when it offers no SSH. */
export function sshPortOf(asset: BastionAsset): number | null {
  if (Array.isArray(asset.protocols)) {
    for (const entry of asset.protocols as unknown[]) {
      if (typeof entry === 'string') {
        const [name, port] = entry.split('/');
        if (name === 'ssh') return portOr22(port);
      } else if (entry && typeof entry === 'object' && (entry as { name?: unknown }).name === 'ssh') {
        return portOr22((entry as { port?: unknown }).port);
      }
    }
  }
  return asset.protocol === 'ssh' ? portOr22(asset.port) : null;
}

export const isSshAsset = (asset: BastionAsset): boolean => asset.is_active === true && sshPortOf(asset) !== null;

export const assetAddress = (asset: BastionAsset): string => text(asset.address) || text(asset.ip);

export const assetName = (asset: BastionAsset): string => text(asset.name) || text(asset.hostname) || assetAddress(asset) || text(asset.id);

/** A page of the asset list; a bare list (a bastion that ignores the paging query) is one page without a count. */
export function toAssetPage(json: unknown): AssetPage {
  if (Array.isArray(json)) return { results: json.filter(isRecord) };
  const page = isRecord(json) ? json : {};
  const results = Array.isArray(page.results) ? page.results.filter(isRecord) : [];
  return typeof page.count === 'number' ? { count: page.count, results } : { results };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
